// The sign-in header picture's Image props. Phones take the PNG; the web build takes the same
// picture as a WebP of less than half its bytes (headerPicture.web.ts), since it is the first
// load's largest paint.
export const headerPicture = { source: require('../../assets/login-header.png') };
