import { registerRootComponent } from 'expo';
import App from './src/app/App';
import { lookupStore } from './src/platform/lookupStore';
import { setLookupStore } from './src/services/lookupCache';

// Lookups answered on an earlier visit are read from the platform's store.
setLookupStore(lookupStore);

registerRootComponent(App);
