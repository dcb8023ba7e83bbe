// The browsing screens the boot starts by page key.
import { initHome } from './home.ts';
import { initEnEmision, initEstrenos } from './premieres.ts';
import { registerScreenInitialiser } from './screens.ts';
import { initBuscador } from './search.ts';

registerScreenInitialiser('home', initHome);
registerScreenInitialiser('estrenos', initEstrenos);
registerScreenInitialiser('emision', initEnEmision);
registerScreenInitialiser('buscar', initBuscador);
