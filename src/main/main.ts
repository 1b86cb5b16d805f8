// Main-process entry.
import { app } from 'electron';

void app.whenReady();
