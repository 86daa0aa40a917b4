/**
 * The least width and height of anything pressable. Controls drawn smaller are padded to it
 * on the pressable element itself: on the web `hitSlop` does not enlarge the element.
 */
export const TOUCH_TARGET = 48;
