/** Every feature's commands, tables and seed data, imported once for their registrations. */
import './core-schema';
import './commands/config';
import './commands/accounts';
import './commands/loyalty';
import './commands/tags';
import './commands/product-schema';
import './commands/uploads';
import './commands/warranty';
import './commands/catalog';
import './commands/profile';
import './commands/warranty-schema';
import './commands/warranty-products';
import './commands/warranty-replacement';
import './commands/warranty-centres';
import './commands/games';
