// Loaded on the web only, in place of Paper's default icon set (see metro.config.js).
// Paper draws its icons through the provider's settings, which carry PaperIcon;
// a Paper component that reached for its default set directly would get the same
// glyph here instead of fetching the other icon font.
import { PaperIcon } from './icon_font';

export default PaperIcon;
