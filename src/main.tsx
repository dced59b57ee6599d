/*
 * Loads the theme styles, then starts the app, discarding its result.
 */
import './shared/ui/theme.css';
import { startApp } from './app/startApp';

void startApp();
