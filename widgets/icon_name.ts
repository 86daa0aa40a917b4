import type glyphs from './icon_glyphs.json';

/**
 * A Material icon the app draws. Adding one means adding its code point to
 * icon_glyphs.json (from @expo/vector-icons' MaterialIcons glyph map): the icon font is
 * cut at build time to the icons listed there.
 */
export type IconName = keyof typeof glyphs;
