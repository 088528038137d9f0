export { isOwnMessage, sameID } from '../../shared/chatRules';
