/*
 * Starts the app: installs the Capacitor platform first, then launches start-up without awaiting
 * it.
 */
import './fonts.css';
import './app.css';
import './ui/dialogs.css';
import './ui/card.css';
import { setPlatform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import { main } from './startup';

setPlatform(createCapacitorPlatform());
void main();
