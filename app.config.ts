// app.json holds the app's settings; this adds the checks that depend on the build.
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Env = Readonly<Record<string, string | undefined>>;

/** An EAS build with the production profile, or a local one made for release. */
export function isProductionBuild(env: Env): boolean {
  return env.EAS_BUILD_PROFILE === 'production' || env.APP_ENV === 'production';
}

/**
 * Why a build cannot be configured, or null. A production build talks to a club's backend
 * across the internet: sign-ins and bearer tokens must travel over HTTPS only.
 */
export function buildConfigProblem(env: Env): string | null {
  if (!isProductionBuild(env)) return null;
  const address = env.EXPO_PUBLIC_API_BASE_URL;
  let secure = false;
  try {
    secure = address !== undefined && new URL(address).protocol === 'https:';
  } catch {
    secure = false;
  }
  if (secure) return null;
  const given = address ? `"${address}"` : 'not set';
  return (
    `A production build needs EXPO_PUBLIC_API_BASE_URL to be the https:// address of the ` +
    `club's backend (e.g. https://pool.example.org/public/api/v1); it is ${given}.`
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problem = buildConfigProblem(process.env);
  if (problem) throw new Error(problem);
  return config as ExpoConfig;
};
