import { App } from '@capacitor/app';
import { BroadcastStreamController, type Stream } from '../../lib/streams';
import type { IAppLifecycle } from './i_app_lifecycle';

/** Capacitor's 'resume' event: the app is back in the foreground. */
export class CapacitorAppLifecycle implements IAppLifecycle {
  private readonly _resumes = new BroadcastStreamController<void>({ sync: true });

  constructor() {
    void App.addListener('resume', () => this._resumes.add());
  }

  get resumed(): Stream<void> {
    return this._resumes.stream;
  }
}
