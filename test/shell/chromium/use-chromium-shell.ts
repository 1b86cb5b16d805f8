// Imported first by a test file whose windows must hold real pages. The test
// run may have loaded the stand-in already (CommonJS packages reach it through
// the run's require hook), so the mode is put in place here as well as when
// the stand-in loads with VARNEL_SHELL=chromium.
import { CHROMIUM_SHELL, installChromiumShell } from './install';

process.env.VARNEL_SHELL = CHROMIUM_SHELL;
installChromiumShell();
