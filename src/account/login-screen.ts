import { placeholderScreen } from '../app/placeholder-screen';

/** The login screen arrives with the sign-in feature; until then it is a placeholder. */
export default placeholderScreen('login');
