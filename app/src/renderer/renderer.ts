// The interface page's entry: starts the shell, nothing else.
import { init } from './shell/shell';

void init();
