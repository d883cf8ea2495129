/** Extra props of long-pressable rows and tiles; native views need none. */
export const keepFocusOnPress: object = {};
