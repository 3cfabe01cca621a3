// Entry of the main page.
import { start } from './shell/startup';

start();
