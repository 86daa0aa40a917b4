import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** A Material icon, the one icon set of the app's own elements. */
export type IconName = keyof typeof MaterialIcons.glyphMap;
