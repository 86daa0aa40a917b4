import { Platform } from 'react-native';

// The app ships its own typeface so that it reads the same on every device and in every
// browser, whatever fonts are installed. Inter, cut to Latin and the rupee sign by
// scripts/make_fonts.mjs: linked into the native builds by expo-font's plugin (app.json),
// where the weights form one family, and declared by public/index.html on the web.
export const TEXT_FONT = 'Inter';

// The icon font, cut to the icons the app draws. iOS names a linked font by the family
// inside the file; Android and the web by the name the build gives it.
export const ICON_FONT = Platform.select({ ios: 'Material Icons', default: 'AppIcons' });
