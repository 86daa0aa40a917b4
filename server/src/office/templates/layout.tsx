import type { ReactNode } from 'react';

import type { Frame } from '../data/frame';
import type { FieldErrors } from '../forms';

const staffPages = [
  ['/office/today', 'Today'],
  ['/office/members', 'Members'],
  ['/office/members/new', 'New member'],
  ['/office/takings', 'Takings'],
  ['/office/exports', 'Exports'],
  ['/office/reports', 'Reports'],
  ['/office/reminders', 'Reminders'],
] as const;
const adminPages = [
  ['/office/accounts', 'Accounts'],
  ['/office/audit', 'Audit log'],
] as const;

export function Document({ title, children }: { title: string; children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} · VORSA office`}</title>
        <link rel="stylesheet" href="/office/assets/office.css" />
        <script src="/office/assets/office.js" defer />
      </head>
      <body>{children}</body>
    </html>
  );
}

/** The session's form token and the page's form key, which every form that changes sends. */
export function CsrfField({ frame }: { frame: Frame }) {
  return (
    <>
      <input type="hidden" name="_csrf" value={frame.csrf} />
      <input type="hidden" name="_key" value={frame.formKey} />
    </>
  );
}

export function Layout({
  frame,
  title,
  current,
  children,
  live,
}: {
  frame: Frame;
  title: string;
  current: string;
  children: ReactNode;
  /** The address the script polls to refresh the page's live region. */
  live?: string;
}) {
  const pages = frame.admin ? [...staffPages, ...adminPages] : staffPages;
  return (
    <Document title={title}>
      <a className="skip" href="#main">
        Skip to content
      </a>
      <header className="bar">
        <span className="brand">VORSA office</span>
        <nav aria-label="Office">
          <ul>
            {pages.map(([href, label]) => (
              <li key={href}>
                <a href={href} aria-current={href === current ? 'page' : undefined}>
                  {label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <form method="post" action="/office/sign-out" className="signout">
          <CsrfField frame={frame} />
          <span className="who">{frame.name}</span>
          <button type="submit">Sign out</button>
        </form>
      </header>
      <main id="main" data-live={live}>
        <h1>{title}</h1>
        {children}
      </main>
    </Document>
  );
}

/** A message above a form or a page: the outcome of the last action. */
export function Notice({ text, kind = 'ok' }: { text: string | undefined; kind?: 'ok' | 'error' }) {
  if (!text) return null;
  return (
    <p className={`notice ${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

/** A table's column headings. */
export function Columns({ names }: { names: readonly (string | false)[] }) {
  return (
    <thead>
      <tr>
        {names.map((name) =>
          name === false ? null : (
            <th key={name} scope="col">
              {name}
            </th>
          ),
        )}
      </tr>
    </thead>
  );
}

/** A labelled input with its error beside it, tied to it for screen readers. */
export function Field({
  name,
  label,
  value,
  errors,
  type = 'text',
  required = true,
  autoComplete,
  hint,
}: {
  name: string;
  label: string;
  value?: string | null | undefined;
  errors: FieldErrors;
  type?: string;
  required?: boolean;
  autoComplete?: string;
  hint?: string;
}) {
  const error = errors[name];
  const id = `field-${name}`;
  const described = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].join(' ').trim();
  return (
    <div className="field">
      <label htmlFor={id}>{required ? `${label} (required)` : label}</label>
      {hint ? (
        <span className="hint" id={`${id}-hint`}>
          {hint}
        </span>
      ) : null}
      <input
        id={id}
        name={name}
        type={type}
        defaultValue={value ?? ''}
        required={required}
        autoComplete={autoComplete}
        aria-invalid={error ? true : undefined}
        aria-describedby={described || undefined}
      />
      {error ? (
        <span className="error" id={`${id}-error`}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

export function GenderField({ value, errors }: { value: string | null; errors: FieldErrors }) {
  const error = errors.gender;
  return (
    <div className="field">
      <label htmlFor="field-gender">Gender</label>
      <select
        id="field-gender"
        name="gender"
        defaultValue={value ?? ''}
        aria-describedby={error ? 'field-gender-error' : undefined}
      >
        <option value="">Not given</option>
        <option value="female">Female</option>
        <option value="male">Male</option>
        <option value="other">Other</option>
      </select>
      {error ? (
        <span className="error" id="field-gender-error">
          {error}
        </span>
      ) : null}
    </div>
  );
}
