export { isPicked, matchingUsersOf } from '../../shared/chatRules';
