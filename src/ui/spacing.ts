/**
 * Spacing tokens: the gaps the screens share, by role. A screen's own layout
 * keeps its proportions of the window (W, H) beside these.
 */
export const spacing = {
  /** Under a field's label, between the two halves of a name row. */
  tight: 5,
  /** Between an input and the one above it; the text inset of an input. */
  field: 8,
  /** Between stacked buttons. */
  stack: 10,
  /** The inset of a back arrow from the window's edge; side margins of detail texts. */
  edge: 20,
} as const;

/** The corner radius of buttons, inputs and selectors. */
export const radius = 8;
