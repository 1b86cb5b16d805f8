// Stand-in for Electron's `protocol` module: privileged schemes are recorded
// (and refused once the shell is ready, as Electron throws then), and `handle`
// serves the scheme in the default session.
import { app } from './app';
import { session } from './session';

export interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

export const privilegedSchemes: PrivilegedScheme[] = [];

export const protocol = {
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    privilegedSchemes.push(...schemes);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    session.defaultSession.protocol.handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    session.defaultSession.protocol.unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return session.defaultSession.protocol.isProtocolHandled(scheme);
  },
};
