// App entry. Loading the shared state opens the secrets and the language table first,
// so start-up finds the account readable and `t` ready.
import { boot } from './core/boot';

boot();
