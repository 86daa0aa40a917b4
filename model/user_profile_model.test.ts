/*
 * Checks how the member record, its payment record and the reply envelope around them are read
 * from JSON text and written back. The cases go through decodeJson as literal text because the
 * outcome can depend on how a number was spelled: 500 and 500.0 are the same JavaScript number but
 * end as different texts. Refusals pin the field's path and the type found. The last group writes
 * models back and reads one of them again.
 */
import { decodeJson } from './json_decode';
import { JsonShapeError } from './json_fields';
import { PaymentData, UserData, UserProfileModel } from './user_profile_model';

/**
 * Adds the outer braces, so a case gives just the inside of the object: "id":57 is read as
 * {"id":57}.
 */
const member = (fields: string) => UserData.fromJson(decodeJson(`{${fields}}`));
const payment = (fields: string) => PaymentData.fromJson(decodeJson(`{${fields}}`));

describe('UserData.fromJson', () => {
  // The text-held fields take any JSON value and keep it as text. A whole number keeps all its
  // digits, even past what a double holds, while one with an exponent is rewritten as a decimal:
  // 5e2 gives 500.0.
  it.each([
    ['"id":57', 'id', 57],
    ['"id":null', 'id', undefined],
    ['"name":"Asha Rao"', 'name', 'Asha Rao'],
    ['"mobile":9876543210', 'mobile', '9876543210'],
    ['"mobile":" 098 765 "', 'mobile', ' 098 765 '],
    ['"mobile":987', 'mobile', '987'],
    ['"mobile":12345678901234567890', 'mobile', '12345678901234567890'],
    ['"mobile":true', 'mobile', 'true'],
    ['"mobile":-0', 'mobile', '0'],
    ['"show_password":500.0', 'showPassword', '500.0'],
    ['"show_password":5e2', 'showPassword', '500.0'],
    ['"show_password":1e21', 'showPassword', '1.0e+21'],
    ['"mobile":{"n":1.0, "l":[2,"x",null]}', 'mobile', '{"n":1.0,"l":[2,"x",null]}'],
    ['"show_password":["a",{}]', 'showPassword', '["a",{}]'],
    ['"is_admin":3', 'isAdmin', 3],
    ['"unknown_key":[1,2]', 'id', undefined],
  ])('reads {%s} into %s', (fields, field, expected) => {
    // A null and a missing key both come out as undefined, and toEqual would not accept null in
    // its place. The row with the unknown key looks at "id" to show that the extra key is passed
    // over.
    expect(member(fields)[field as keyof UserData]).toEqual(expected);
  });

  // Integers are judged by spelling: 12.0 and 1e2 are whole in value yet refused. 9007199254740993
  // is 2^53 + 1, which a double would round to 9007199254740992, another member's id.
  it.each([
    ['"id":12.0', '"id" must be an integer, not a number'],
    ['"id":1e2', '"id" must be an integer, not a number'],
    ['"id":"57"', '"id" must be an integer, not a string'],
    ['"is_admin":"3"', '"is_admin" must be an integer, not a string'],
    ['"is_online":false', '"is_online" must be an integer, not a boolean'],
    ['"id":9007199254740993', '"id" is too large to be held exactly'],
    ['"name":42', '"name" must be a string, not a number'],
    ['"payment_data":[]', '"payment_data" must be a JSON object, not an array'],
    ['"payment_data":{"id":"1"}', '"payment_data.id" must be an integer, not a string'],
  ])('refuses {%s}', (fields, message) => {
    const read = () => member(fields);
    // Two checks are needed: the class alone says nothing about the text, and a string alone would
    // match any error containing it.
    expect(read).toThrow(JsonShapeError);
    expect(read).toThrow(message);
  });

  it('never puts the refused value into the failure text', () => {
    // Given an error object, toThrow compares the whole message, so a value added to its end would
    // fail here, though it would pass the substring check of the table above.
    expect(() => member('"fcm_token":918273645')).toThrow(
      new JsonShapeError('"fcm_token" must be a string, not a number'),
    );
  });

  it('leaves the payment record absent when it is null', () => {
    expect(member('"id":1,"payment_data":null').paymentData).toBeUndefined();
  });
});

describe('PaymentData.fromJson', () => {
  // A list is written without spaces between its items, but each number keeps its spelling, so
  // 250.50 does not shrink to 250.5.
  it.each([
    ['"rupees":500', '500'],
    ['"rupees":500.0', '500.0'],
    ['"rupees":500.5', '500.5'],
    ['"rupees":"500.00"', '500.00'],
    ['"rupees":[500, 250.50]', '[500,250.50]'],
  ])('holds {%s} as the text %j', (fields, expected) => {
    expect(payment(fields).rupees).toBe(expected);
  });

  it('reads the batch time and expiry date as written', () => {
    expect(payment('"batch_time":"18:30","expire_date":"2025-12-31"')).toMatchObject({
      batchTime: '18:30',
      expireDate: '2025-12-31',
    });
  });
});

describe('UserProfileModel.fromJson', () => {
  it.each(['{"status":true,"message":"ok"}', '{"status":true,"message":"ok","date":null}'])(
    'reads %s with no member record',
    (text) => {
      const model = UserProfileModel.fromJson(decodeJson(text));
      expect(model).toMatchObject({ status: true, message: 'ok' });
      expect(model.date).toBeUndefined();
    },
  );

  it.each([
    ['[]', 'The record must be a JSON object, not an array'],
    ['{"status":"true"}', '"status" must be a boolean, not a string'],
    ['{"date":"x"}', '"date" must be a JSON object, not a string'],
    ['{"date":{"payment_data":{"user_id":[5]}}}', '"date.payment_data.user_id" must be'],
  ])('refuses %s', (text, message) => {
    expect(() => UserProfileModel.fromJson(decodeJson(text))).toThrow(message);
  });
});

describe('toJson', () => {
  it('writes every key of a member read from "id" alone, in order, null when absent', () => {
    const json = member('"id":7').toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'customer_id',
      'name',
      'email',
      'mobile',
      'gender',
      'is_admin',
      'email_verified_at',
      'show_password',
      'created_at',
      'updated_at',
      'is_online',
      'last_seen_at',
      'fcm_token',
      'payment_data',
    ]);
    // Fifteen keys: the id and fourteen nulls. An undefined in place of a null would fail here,
    // and JSON.stringify would drop its key.
    expect(Object.values(json)).toEqual([7, ...Array<null>(14).fill(null)]);
  });

  it('round-trips a full reply, writing the text-held fields as strings', () => {
    const reply = decodeJson(`{
      "status": true, "message": "Found",
      "date": {
        "id": 57, "customer_id": 1001, "name": "Asha Rao", "email": "asha@example.org",
        "mobile": 9876543210, "gender": "female", "is_admin": 3,
        "email_verified_at": "2024-01-02T03:04:05Z", "show_password": 1234.0,
        "created_at": "2024-01-01", "updated_at": "2024-02-01", "is_online": 1,
        "last_seen_at": "2024-03-01", "fcm_token": "tok",
        "payment_data": {
          "id": 9, "user_id": 57, "payment_customer_id": 1001, "rupees": 500,
          "batch_time": "18:30", "expire_date": "2025-12-31",
          "created_at": "2024-01-01", "updated_at": "2024-01-02"
        }
      }
    }`);
    const json = UserProfileModel.fromJson(reply).toJson();
    expect(Object.keys(json)).toEqual(['status', 'message', 'date']);
    expect(json.date).toMatchObject({ mobile: '9876543210', show_password: '1234.0' });
    expect((json.date as { payment_data: object }).payment_data).toMatchObject({ rupees: '500' });
    // Plain JSON.parse is enough on the second reading: the fields whose spelling matters are
    // strings by now, so "1234.0" keeps its zero.
    expect(UserProfileModel.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('writes an empty envelope as three nulls', () => {
    expect(new UserProfileModel().toJson()).toEqual({ status: null, message: null, date: null });
  });
});
