/*
 * Holds three read-only records that nest: the profile reply contains the member, and the member
 * contains the payment. `fromJson` wraps a raw value in a FieldReader, and each level hands the
 * next level's static `read` to the reader for its nested object. `toJson` goes the other way,
 * with unset fields written as null. The snake_case keys are written out in both directions, so a
 * new field needs the same key in both.
 */
import type { JsonObject } from './json_fields';
import { FieldReader } from './json_fields';

/**
 * Drops members callable without arguments, here `toJson`, and makes the rest optional.
 * `Fields<PaymentData>` thus takes `{ id: 1 }` but not a literal with `toJson`, which
 * Object.assign would copy over the method.
 */
type Fields<T> = { readonly [K in keyof T as T[K] extends () => unknown ? never : K]?: T[K] };

/** The member's current payment and batch. */
export class PaymentData {
  readonly id?: number;
  readonly userId?: number;
  readonly paymentCustomerId?: number;
  /**
   * Text, so it needs converting before arithmetic: '500' + '20' gives '50020'.
   */
  readonly rupees?: string;
  /** "HH:mm" */
  readonly batchTime?: string;
  readonly expireDate?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(fields: Fields<PaymentData> = {}) {
    // The freeze must follow the assign, or the copy would throw. It also means a subclass could
    // not initialise fields of its own after `super()`.
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: unknown): PaymentData {
    return PaymentData.read(FieldReader.of(json));
  }

  /**
   * Names the class instead of `this` because UserData passes this method as a bare function,
   * where `this` would be lost.
   */
  static read(r: FieldReader): PaymentData {
    return new PaymentData({
      id: r.integer('id'),
      userId: r.integer('user_id'),
      paymentCustomerId: r.integer('payment_customer_id'),
      rupees: r.heldText('rupees'),
      batchTime: r.string('batch_time'),
      expireDate: r.string('expire_date'),
      createdAt: r.string('created_at'),
      updatedAt: r.string('updated_at'),
    });
  }

  toJson(): JsonObject {
    // `??` replaces only null and undefined, so an id of 0 or an empty text is written as it is.
    return {
      id: this.id ?? null,
      user_id: this.userId ?? null,
      payment_customer_id: this.paymentCustomerId ?? null,
      rupees: this.rupees ?? null,
      batch_time: this.batchTime ?? null,
      expire_date: this.expireDate ?? null,
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
    };
  }
}

/** The signed-in member. */
export class UserData {
  readonly id?: number;
  readonly customerId?: number;
  readonly name?: string;
  readonly email?: string;
  readonly mobile?: string;
  readonly gender?: string;
  /** Role code; 3 for a member. */
  readonly isAdmin?: number;
  readonly emailVerifiedAt?: string;
  readonly showPassword?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  /**
   * A number, not a boolean; 0 is a real value and stays apart from unset.
   */
  readonly isOnline?: number;
  readonly lastSeenAt?: string;
  readonly fcmToken?: string;
  readonly paymentData?: PaymentData;

  constructor(fields: Fields<UserData> = {}) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: unknown): UserData {
    return UserData.read(FieldReader.of(json));
  }

  static read(r: FieldReader): UserData {
    return new UserData({
      id: r.integer('id'),
      customerId: r.integer('customer_id'),
      name: r.string('name'),
      email: r.string('email'),
      mobile: r.heldText('mobile'),
      gender: r.string('gender'),
      isAdmin: r.integer('is_admin'),
      emailVerifiedAt: r.string('email_verified_at'),
      showPassword: r.heldText('show_password'),
      createdAt: r.string('created_at'),
      updatedAt: r.string('updated_at'),
      isOnline: r.integer('is_online'),
      lastSeenAt: r.string('last_seen_at'),
      fcmToken: r.string('fcm_token'),
      paymentData: r.object('payment_data', PaymentData.read),
    });
  }

  /**
   * JSON.stringify calls this method by itself. An unset payment becomes null, while a payment
   * with no fields set becomes an object full of nulls.
   */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      customer_id: this.customerId ?? null,
      name: this.name ?? null,
      email: this.email ?? null,
      mobile: this.mobile ?? null,
      gender: this.gender ?? null,
      is_admin: this.isAdmin ?? null,
      email_verified_at: this.emailVerifiedAt ?? null,
      show_password: this.showPassword ?? null,
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
      is_online: this.isOnline ?? null,
      last_seen_at: this.lastSeenAt ?? null,
      fcm_token: this.fcmToken ?? null,
      payment_data: this.paymentData?.toJson() ?? null,
    };
  }
}

/** The member-details reply; the member record sits under "date". */
export class UserProfileModel {
  /**
   * `!status` is true for both false and unset; `toJson` keeps them apart as false and null.
   */
  readonly status?: boolean;
  readonly message?: string;
  readonly date?: UserData;

  constructor(fields: Fields<UserProfileModel> = {}) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: unknown): UserProfileModel {
    const r = FieldReader.of(json);
    return new UserProfileModel({
      status: r.boolean('status'),
      message: r.string('message'),
      date: r.object('date', UserData.read),
    });
  }

  toJson(): JsonObject {
    return {
      status: this.status ?? null,
      message: this.message ?? null,
      date: this.date?.toJson() ?? null,
    };
  }
}
