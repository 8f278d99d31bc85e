/** The toolkit's action sheet and its styles: the language sheet needs no more on any screen. */
import 'framework7/components/actions/css';
import Actions from 'framework7/components/actions';

export { Actions };
