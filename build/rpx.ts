/**
 * 1rpx is 1/750 of the window width. A text size (`textSize`) never falls below its size on a
 * 375 px phone (N rpx = N/2 px there): the window width does not grow with the user's zoom, so a
 * size in window widths alone would stay small while every px size grows.
 */
export function rpxToVw(css: string, textSize = false): string {
  return css.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => {
    const value = parseFloat(n)
    const vw = `${Number(((value * 100) / 750).toFixed(4))}vw`
    return textSize && value > 0 ? `max(${Number((value / 2).toFixed(4))}px, ${vw})` : vw
  })
}

/** The PostCSS plugin that writes every rpx length of the stylesheets as {@link rpxToVw} says. */
export function rpxPostcss() {
  return {
    postcssPlugin: 'qorvella-rpx',
    Declaration(decl: { prop: string; value: string }) {
      if (decl.value.includes('rpx')) decl.value = rpxToVw(decl.value, decl.prop === 'font-size' || decl.prop === 'font')
    },
  }
}
rpxPostcss.postcss = true
