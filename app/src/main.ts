// Entry of the main page.
import './shell/app.css';
import { arranca } from './shell/startup';

arranca();
