/** Every feature's commands, tables and seed data, imported once for their registrations. */
import './core-schema';
import './commands/config';
import './commands/accounts';
import './commands/loyalty';
import './commands/consumer';
import './commands/orders';
import './commands/referral';
import './commands/tags';
import './commands/distributor';
