/*
 * Draws the sign-in form from state its parent owns: the text controllers, the obscure flag and
 * the callbacks all come in as props, so the card itself holds nothing that a change of layout
 * could lose. The validators are handed to the fields and answer with an error text, or null when
 * the input passes. The button and, on the web, submitting from the password field both lead to
 * `onSignIn`.
 */
import { StyleSheet, View } from 'react-native';

import { LoginProvider } from '../../provider/auth/login_provider';
import { useWatch } from '../../provider/registry';
import { palette } from '../../theme/palette';
import { AppIcon } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';
import type { TextController } from '../../widgets/app_text_fields';
import { AppTextField } from '../../widgets/app_text_fields';
import { FilledButton } from '../../widgets/filled_button';

/**
 * Looks at the text as typed, without trimming: three spaces have length 3 and pass.
 */
function identifierValidator(text: string): string | null {
  return text.length === 0 ? 'Please enter your email or mobile' : null;
}

// Lengths in UTF-16 code units, as the text is sent.
function passwordValidator(text: string): string | null {
  // Empty comes first, so an empty field gets its own message instead of the one about length.
  // Five characters are refused and six pass; an emoji that takes two code units counts as two, so
  // three of those pass as well.
  if (text.length === 0) return 'Please enter your password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return null;
}

/** The sign-in form on its white card, the same in both layouts; its form encloses it. */
export function LoginCard({
  identifierController,
  passwordController,
  obscurePassword,
  onToggleObscure,
  onSignIn,
}: {
  identifierController: TextController;
  passwordController: TextController;
  /**
   * Drives the masking, the eye icon and the icon's label together, so the three cannot disagree.
   */
  obscurePassword: boolean;
  onToggleObscure: () => void;
  onSignIn: () => void;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.disc}>
        <AppIcon name="pool" size={36} color={palette.primaryDark} />
      </View>
      <AppText role="heading" aria-level={1} style={styles.title}>
        Welcome Back
      </AppText>
      <AppText style={styles.subtitle}>Sign in to continue</AppText>
      {/* A form element on the web, so password managers offer to save and fill. */}
      <View style={styles.fields} role="form">
        <AppTextField
          controller={identifierController}
          label="Enter Email or Mobile"
          obscure={false}
          keyboardKind="text"
          prefixIcon="person-outline"
          validator={identifierValidator}
          enabled
          autoComplete="username"
        />
        <AppTextField
          controller={passwordController}
          label="Password"
          obscure={obscurePassword}
          keyboardKind="text"
          prefixIcon="lock-outline"
          suffixButton={{
            icon: obscurePassword ? 'visibility-off' : 'visibility',
            accessibilityLabel: obscurePassword ? 'Show password' : 'Hide password',
            onPress: onToggleObscure,
          }}
          validator={passwordValidator}
          enabled
          autoComplete="current-password"
          onSubmitWeb={onSignIn}
        />
        <SignInButton onPress={onSignIn} />
      </View>
    </View>
  );
}

/** Rebuilt on every notification of the login state, apart from the rest of the card. */
function SignInButton({ onPress }: { onPress: () => void }) {
  // Watched here and not in `LoginCard`, so that a change of the loading state does not by itself
  // redraw the text fields.
  const { isLoading } = useWatch(LoginProvider);
  return <FilledButton label="Sign In" height={52} busy={isLoading} onPress={onPress} />;
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.white,
    borderRadius: 24,
    paddingHorizontal: 28,
    paddingVertical: 36,
    alignItems: 'center',
    boxShadow: '0px 10px 30px rgba(26, 42, 58, 0.08)',
  },
  disc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.tint,
  },
  title: { color: palette.ink, fontSize: 26, fontWeight: '700', marginTop: 20 },
  subtitle: { color: palette.muted, fontSize: 15, marginTop: 6 },
  fields: { alignSelf: 'stretch', gap: 20, marginTop: 32 },
});
