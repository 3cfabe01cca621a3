// Unit and DOM tests find the rules in place from the start, as the app does once their code has
// arrived; a test of the time before takes them away with `installRules(null)` and puts them back.
import { createRules } from '../chess/rules';
import { installRules } from '../chess/rules-slot';

installRules(createRules);
