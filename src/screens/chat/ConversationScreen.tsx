import { placeholderScreen } from '../../app/Placeholder';

export default placeholderScreen('ViewMessages');
