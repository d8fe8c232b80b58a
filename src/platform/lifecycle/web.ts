import { BroadcastStreamController, type Stream } from '../../lib/streams';
import type { IAppLifecycle } from './i_app_lifecycle';

const resumes = new BroadcastStreamController<void>({ sync: true });
let listening = false;

/**
 * In the browser the page comes back to the foreground when it becomes visible again.
 * `simulateResume` stands for the return from a system settings screen, which a browser
 * does not have; the simulated phone facilities and browser tests use it.
 */
export class WebAppLifecycle implements IAppLifecycle {
  constructor() {
    if (!listening && typeof document !== 'undefined') {
      listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') resumes.add();
      });
    }
  }

  get resumed(): Stream<void> {
    return resumes.stream;
  }
}

export function simulateResume(): void {
  resumes.add();
}
