/**
 * The toolkit styles that the service's markup fragments (product pages, catalogue texts) may
 * use beyond the start stylesheet. A screen that shows such markup imports this module, so the
 * styles load with that screen.
 */
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/grid/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/toggle/css';
import 'framework7/components/skeleton/css';
