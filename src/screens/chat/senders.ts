export { isOwnMessage, sameID } from './chatRules';
