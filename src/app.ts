/*
 * Describes the application to the toolkit as plain data, with a theme whose colours are all
 * computed from one seed. The seed goes through colorSchemeFromSeed, which resolves each name in
 * COLOR_ROLES against a generated scheme. The home screen comes in through the constructor and is
 * passed on untouched.
 */
import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { AppDescription, ColorScheme, RootApp, StatefulScreen } from './platform/ui.js';

export const APP_TITLE = 'Quillora IA';
/**
 * Must stay a hex colour that argbFromHex can parse, since build() derives the whole scheme from
 * it.
 */
export const SEED_COLOR = '#0EA5E9';

// The roles of a Material 3 colour scheme, as the toolkit's theme takes them.
const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

/** The light tonal-spot scheme generated from a seed colour. */
export function colorSchemeFromSeed(seedHex: string): ColorScheme {
  // The false picks the light variant and has to agree with the 'light' brightness returned below;
  // 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const roles: Record<string, string> = {};
  for (const role of COLOR_ROLES) {
    // Each role doubles as a static member name of MaterialDynamicColors, so a name added to the
    // list must exist there. The hex text carries no alpha, and upper-casing turns #0ea5e9 into
    // #0EA5E9.
    roles[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  }
  return { brightness: 'light', ...roles };
}

/** The root application object: title, theme, and the one screen. */
export class QuilloraApp implements RootApp {
  constructor(private readonly home: StatefulScreen) {}

  /**
   * Each call computes the scheme again but returns the same home instance.
   */
  build(): AppDescription {
    return {
      title: APP_TITLE,
      theme: { colorScheme: colorSchemeFromSeed(SEED_COLOR), useMaterial3: true },
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: ['en-US'],
      routes: {},
      debugShowCheckedModeBanner: false,
      showPerformanceOverlay: false,
      showSemanticsDebugger: false,
      home: this.home,
    };
  }
}
