// The sign-in header picture as the web build's first load takes it: see headerPicture.ts.
export const headerPicture = require('../../assets/login-header.webp');
