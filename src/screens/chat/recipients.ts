export { isPicked, matchingUsersOf } from './chatRules';
