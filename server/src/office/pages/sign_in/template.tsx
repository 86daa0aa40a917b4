/*
 * Renders the sign-in form as a bare document, since nobody is signed in yet and there is no
 * office frame to draw. A message and the identifier already typed can be handed back to it, but
 * the password field is given no value.
 */
import { Document, Field, Notice } from '../../templates/layout';
import type { SignInData } from './data';

/**
 * Both fields get an empty errors object, so a failed attempt shows only as the one notice above
 * the form.
 */
export function SignInPage({ message, identifier }: SignInData) {
  return (
    <Document title="Sign in">
      <main id="main" className="narrow">
        <h1>VORSA office</h1>
        <Notice text={message} kind="error" />
        <form method="post" action="/office/sign-in" className="card">
          <Field
            name="identifier"
            label="E-mail or mobile number"
            value={identifier}
            errors={{}}
            autoComplete="username"
          />
          <Field
            name="password"
            label="Password"
            type="password"
            errors={{}}
            autoComplete="current-password"
          />
          <button type="submit">Sign in</button>
        </form>
      </main>
    </Document>
  );
}
