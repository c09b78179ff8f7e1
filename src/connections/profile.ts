import type { Modules, ProfileModule } from '../core/modules.ts';
import type { Platform } from '../platform/platform.ts';

/** The signed-in member's own profile page, the member profile dialog (Explore way) and the sign-out button. */
export class Profile implements ProfileModule {
  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {}

  /** Wires the sidebar's sign-out button to Auth. */
  init(): void {
    document.getElementById('logout-btn')?.addEventListener('click', () => this.modules.auth?.logout());
  }

  /** Fills the profile page and the sidebar identity from the server. */
  async load(): Promise<void> {}

  /** Shows another member's profile with the action matching the connection status. */
  async viewUserProfile(_userId: number): Promise<void> {}
}
