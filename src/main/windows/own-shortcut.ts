// One feature's own system-wide shortcut in the shell's one registry, which
// the show-window, screenshot and dock shortcuts share: a new accelerator
// replaces only the one this feature registered, and a refusal (an
// accelerator the shell cannot read, or one held already) is silent.

/** The shell's one registry of system-wide shortcuts. */
export interface ShortcutRegistry {
  register(accelerator: string, pressed: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface OwnShortcut {
  /** Unregisters this feature's accelerator, then registers the new one unless it is empty. */
  apply(accelerator: string, pressed: () => void): void;
  /** The accelerator this feature holds, or empty. */
  registered(): string;
}

export function createOwnShortcut(registry: ShortcutRegistry): OwnShortcut {
  let registered = '';
  return {
    apply(accelerator, pressed) {
      if (registered !== '') {
        try {
          registry.unregister(registered);
        } catch {
          // Forgotten either way.
        }
        registered = '';
      }
      const wanted = accelerator.trim();
      if (wanted === '') return;
      try {
        if (registry.register(wanted, pressed)) registered = wanted;
      } catch {
        // An accelerator the shell cannot read stays in the settings, inactive.
      }
    },
    registered: () => registered,
  };
}
