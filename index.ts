// First import on purpose: a background delivery may start the app with no screen, and the task's handler
// must already be defined in the global scope when it arrives.
import './src/services/backgroundLocation';

import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
