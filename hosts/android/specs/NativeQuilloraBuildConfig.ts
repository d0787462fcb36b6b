import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** Build settings of the app, fixed when it is built. */
export interface Spec extends TurboModule {
  readonly getConstants: () => {
    /** The gradle property quilloraWebAppBaseUrl, through BuildConfig. */
    webAppBaseUrl: string;
  };
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraBuildConfig');
