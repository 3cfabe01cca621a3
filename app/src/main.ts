// Entry of the main page.
import { arranca } from './shell/startup';

arranca();
