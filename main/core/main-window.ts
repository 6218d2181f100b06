/** The app window's size and first colour: the back end opens it with these, and a start may launch its browser early with them. */
export const MAIN_WINDOW = {
  width: 1180,
  height: 780,
  minWidth: 940,
  minHeight: 620,
  backgroundColor: '#0a0a0f',
} as const;
