// Main-process entry.
import { app } from 'electron';
import { installDesktopEarlyErrorReporting } from './system/error-reports';

installDesktopEarlyErrorReporting();

void app.whenReady();
