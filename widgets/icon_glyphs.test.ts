import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import glyphs from './icon_glyphs.json';

// The icon font is cut to these code points at build time; a wrong one draws another icon.
it('names each icon by its code point in the Material icon font', () => {
  const wrong = Object.entries(glyphs).filter(
    ([name, code]) => (materialGlyphs as Record<string, number>)[name] !== code,
  );
  expect(wrong).toEqual([]);
});
