import { createShellConfig, type ShellConfig } from '../../../src/config';

/** The app's build settings as the native side reports them. */
export interface BuildConstants {
  readonly webAppBaseUrl: string;
}

/**
 * The shell's configuration from the build: the gradle property quilloraWebAppBaseUrl
 * reaches BuildConfig.WEB_APP_BASE_URL, which the native module reports as a constant.
 * A value the core refuses stops the start with an error that names the setting.
 */
export function shellConfigFromBuild(constants: BuildConstants | null | undefined): ShellConfig {
  const url = constants?.webAppBaseUrl;
  if (typeof url !== 'string' || url === '') {
    throw new Error(
      'webAppBaseUrl is missing from the build settings (gradle property quilloraWebAppBaseUrl)',
    );
  }
  return createShellConfig(url);
}
