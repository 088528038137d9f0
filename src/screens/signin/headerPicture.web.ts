// The sign-in header picture as the web build's first load takes it: see headerPicture.ts.
const picture = require('../../assets/login-header.webp');

/**
 * react-native-web draws an Image's source only once its own loader has fetched it again, a
 * render after the first; a placeholder is drawn in the first. The same picture as its own
 * placeholder (preloaded by index.html) is drawn with the screen's first paint.
 */
export const headerPicture = { source: picture, defaultSource: picture };
