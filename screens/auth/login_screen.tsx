import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { decodeJson } from '../../model/json_decode';
import { useScreenContext } from '../../navigation/navigation';
import { LoginProvider } from '../../provider/auth/login_provider';
import { useHolders, useRead } from '../../provider/registry';
import { UserProvider } from '../../provider/user/user_provider';
import { palette } from '../../theme/palette';
import { AppSnackbar } from '../../widgets/app_snackbar';
import { Form, useForm, useTextController } from '../../widgets/app_text_fields';
import { preloadScreen } from '../lazy_screen';
import { BrandPanel } from './brand_panel';
import { LoginCard } from './login_card';

const WIDE_FROM = 900;
const SAMPLE_REPLY = '{"token":"t","user":{"id":1,"is_admin":3,"name":"A"}}';
const NO_SCREENS_FOR_ROLE = 'This app has no screens for staff or admin accounts.';

/** Where every person signs in; a wide screen shows the association's panel beside the form. */
export function LoginScreen() {
  const formKey = useForm();
  const identifierController = useTextController();
  const passwordController = useTextController();
  const [obscurePassword, setObscurePassword] = useState(true);
  const login = useRead(LoginProvider);
  const { session } = useHolders();
  const user = useRead(UserProvider);
  const context = useScreenContext();
  const { width } = useWindowDimensions();

  // Both homes' code arrives while the person types, so the home draws as soon as the
  // sign-in answers, not after React's Suspense throttle. A failed fetch shows when it renders.
  useEffect(() => {
    for (const home of ['UserMainScreen', 'SecurityMainScreen'] as const) {
      preloadScreen(home).catch(() => undefined);
    }
    // The reply reader runs slowly the first time, while the engine compiles it; run once
    // now, it reads the sign-in's reply sooner.
    decodeJson(SAMPLE_REPLY);
  }, []);

  const _handleLogin = async () => {
    // Enter on the web reaches here past the disabled button; one sign-in at a time.
    if (login.isLoading) return;
    if (!formKey.validate()) return;
    const identifier = identifierController.text.trim();
    const password = passwordController.text.trim();
    // The pass's details are asked for as soon as the session stands, before this form
    // redraws; the home joins that fetch.
    const success = await login.login(identifier, password, (role) => {
      if (session.homeFor(role) === 'UserMainScreen') void user.fetchuserDashboard();
    });
    if (!context.mounted) return;
    if (!success) {
      AppSnackbar.error(context, login.message ?? 'Invalid credentials');
      return;
    }
    const home = session.homeFor(login.role);
    if (home === 'UserMainScreen') {
      // The home's first render holds the main thread for a while, so the request leaves
      // before it starts.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!context.mounted) return;
    }
    // Admin and staff have no screen of their own: they stay here with the form cleared,
    // told why nothing else happens.
    if (home !== null) context.navigation.replace(home);
    else if (login.role !== null) AppSnackbar.error(context, NO_SCREENS_FOR_ROLE);
    identifierController.clear();
    passwordController.clear();
  };

  // The card keeps its place in the tree across the switch, so a resize loses no state.
  // The form spans the page, so a tap anywhere off the fields closes the keyboard.
  const wide = width >= WIDE_FROM;
  return (
    <Form form={formKey} style={[styles.page, styles.row]} role="main">
      {wide && <BrandPanel />}
      <SafeAreaView style={wide ? styles.formPanel : styles.fill}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <LoginCard
            identifierController={identifierController}
            passwordController={passwordController}
            obscurePassword={obscurePassword}
            onToggleObscure={() => setObscurePassword((obscure) => !obscure)}
            onSignIn={() => void _handleLogin()}
          />
        </ScrollView>
      </SafeAreaView>
    </Form>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.canvas },
  row: { flexDirection: 'row' },
  formPanel: { flex: 4 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
