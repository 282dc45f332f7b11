/** Comment sheet height of the atlas and audio screens: half the window and 200 px. */
export function halfSheetHeight(windowHeight: unknown): number {
  const h = typeof windowHeight === 'number' ? windowHeight : NaN
  return (Number.isFinite(h) ? h : 0) / 2 + 200
}
