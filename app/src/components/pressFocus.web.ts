/**
 * A mouse press normally moves the browser's focus to the pressed row. When a modal that is
 * still closing holds a focus trap, the trap pulls that focus back, the row is blurred, and the
 * responder system ends the press on blur: the long press never arrives. Rows keep the focus
 * where it is instead; clicks and long presses are unaffected, and keyboard users still reach
 * the rows with the Tab key.
 */
export const keepFocusOnPress: object = {
  onMouseDown: (e: { preventDefault(): void }) => e.preventDefault(),
};
