/** The toolbar's icons: Quill's own icon files; buttons without one show their label. */
import bold from 'quill/assets/icons/bold.svg?raw'
import italic from 'quill/assets/icons/italic.svg?raw'
import underline from 'quill/assets/icons/underline.svg?raw'
import strike from 'quill/assets/icons/strike.svg?raw'
import alignLeft from 'quill/assets/icons/align-left.svg?raw'
import alignCenter from 'quill/assets/icons/align-center.svg?raw'
import alignRight from 'quill/assets/icons/align-right.svg?raw'
import alignJustify from 'quill/assets/icons/align-justify.svg?raw'
import removeFormat from 'quill/assets/icons/clean.svg?raw'
import fontFamily from 'quill/assets/icons/font.svg?raw'
import fontSize from 'quill/assets/icons/size.svg?raw'
import color from 'quill/assets/icons/color.svg?raw'
import backgroundColor from 'quill/assets/icons/background.svg?raw'
import listCheck from 'quill/assets/icons/list-check.svg?raw'
import listOrdered from 'quill/assets/icons/list-ordered.svg?raw'
import listBullet from 'quill/assets/icons/list-bullet.svg?raw'
import undo from 'quill/assets/icons/undo.svg?raw'
import redo from 'quill/assets/icons/redo.svg?raw'
import outdent from 'quill/assets/icons/outdent.svg?raw'
import indent from 'quill/assets/icons/indent.svg?raw'
import divider from 'quill/assets/icons/horizontal-rule.svg?raw'
import image from 'quill/assets/icons/image.svg?raw'
import header1 from 'quill/assets/icons/header.svg?raw'
import subscript from 'quill/assets/icons/subscript.svg?raw'
import superscript from 'quill/assets/icons/superscript.svg?raw'
import directionRtl from 'quill/assets/icons/direction-rtl.svg?raw'

/**
 * Keyed by toolbar button name, which often differs from Quill's file name: 'remove-format' is
 * clean.svg, 'divider' is horizontal-rule.svg and 'header-1' is header.svg. The `?raw` imports
 * make each value the SVG's source text, not a URL, so it has to be rendered as markup and would
 * show as plain text otherwise. A name without an entry gives undefined although the type promises
 * a string, so look it up with a check before falling back to the label. A new icon needs both an
 * import and an entry here, under exactly the name its button uses.
 */
export const ICONS: Record<string, string> = {
  'bold': bold,
  'italic': italic,
  'underline': underline,
  'strike': strike,
  'align-left': alignLeft,
  'align-center': alignCenter,
  'align-right': alignRight,
  'align-justify': alignJustify,
  'remove-format': removeFormat,
  'font-family': fontFamily,
  'font-size': fontSize,
  'color': color,
  'background-color': backgroundColor,
  'list-check': listCheck,
  'list-ordered': listOrdered,
  'list-bullet': listBullet,
  'undo': undo,
  'redo': redo,
  'outdent': outdent,
  'indent': indent,
  'divider': divider,
  'image': image,
  'header-1': header1,
  'subscript': subscript,
  'superscript': superscript,
  'direction-rtl': directionRtl,
}
