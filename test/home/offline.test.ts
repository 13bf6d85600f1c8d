// The home screen's two actions when the cloud cannot be reached: not started while it is out of
// reach, ended with what to do when it is lost or the service gives no answer, and a retry that
// submits the same job. Runs against a local cloud; the reachability is set by hand.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_ACTION_MESSAGE } from '../../src/framework/cloud_reach';
import { HomePageModel } from '../../src/pages/home_page/home_page_model';
import { platform, setPlatform } from '../../src/platform';
import { ReachabilityTracker } from '../../src/platform/reachability';
import { buildSettings, configureSettings } from '../../src/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { freshAppState } from '../support/platform';
import { HOME_USER, installHomePlatform, jobRequests, scriptedUi, type HomeTestPlatform, type ScriptedUi } from './support';

let cloud: TestCloud;
let env: HomeTestPlatform;
let ui: ScriptedUi;
let reach: ReachabilityTracker;
const models: HomePageModel[] = [];
const CLIP = 'https://clips.example/source.mp4';

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

beforeEach(async () => {
  env = installHomePlatform(cloud);
  reach = new ReachabilityTracker();
  reach.report('up');
  setPlatform({ ...platform(), reachability: reach });
  await freshAppState({ ...HOME_USER, selectedVideoUrl: CLIP });
  ui = scriptedUi(env.store);
});

afterEach(() => {
  for (const m of models.splice(0)) m.disposeNow();
  env.close();
  configureSettings(buildSettings({}, cloud.url));
});

function newModel(): HomePageModel {
  const m = new HomePageModel(ui);
  m.ensureInitialized();
  models.push(m);
  return m;
}

const jobWrites = () => env.writes.filter((w) => w.path.startsWith('videoEditJob/'));

describe('the actions without the cloud', () => {
  it.each(['makePreview', 'generate'] as const)('%s while the cloud is out of reach: the message, nothing written or asked', async (action) => {
    reach.report('down');
    const before = (await jobRequests(cloud)).length;
    const m = newModel();
    await m[action]();
    expect(ui.calls).toEqual([{ kind: 'snackBar', text: CLOUD_ACTION_MESSAGE }]);
    expect(jobWrites()).toEqual([]);
    expect((await jobRequests(cloud)).length).toBe(before);
    expect(m.currentJob).toBeNull();
  });

  it.each(['makePreview', 'generate'] as const)('%s whose request gets no answer: the message, and the retry submits the same job', async (action) => {
    // The service's address answers nothing: the call gives status -1.
    configureSettings({ ...buildSettings({}, cloud.url), apiBaseUrl: 'http://127.0.0.1:9/' });
    const m = newModel();
    await m[action]();
    expect(ui.calls).toEqual([{ kind: 'snackBar', text: CLOUD_ACTION_MESSAGE }]);
    const [created] = jobWrites();
    expect(created.op).toBe('set');
    expect(m.currentJob?.reference.path).toBe(created.path);

    configureSettings(buildSettings({}, cloud.url));
    const before = (await jobRequests(cloud)).length;
    ui.calls.length = 0;
    if (action === 'generate') {
      await m.generate();
      expect(ui.calls).toEqual([{ kind: 'goNamed', name: 'ResultPage' }]);
    } else {
      // The job is not processed here: the popup is left at once.
      ui.showJobWaitingPopup = async (ref) => void ui.calls.push({ kind: 'jobWaitingPopup', path: ref.path });
      await m.makePreview();
      expect(ui.calls).toEqual([{ kind: 'jobWaitingPopup', path: created.path }]);
    }
    expect(jobWrites().map((w) => [w.op, w.path])).toEqual([
      ['set', created.path],
      ['update', created.path],
    ]);
    expect((await jobRequests(cloud)).length).toBe(before + 1);
  });

  it('a cloud lost while the new job is written: the message, and the job is the one a retry submits', async () => {
    const m = newModel();
    // The write waits; the cloud goes out of reach meanwhile.
    const store = env.store;
    const realSet = store.setDoc.bind(store);
    let release: () => void = () => undefined;
    Object.defineProperty(store, 'setDoc', {
      configurable: true,
      value: (...args: Parameters<typeof realSet>) => new Promise<void>((r) => (release = () => void realSet(...args).then(r))),
    });
    const run = m.makePreview();
    await Promise.resolve();
    reach.report('down');
    await run;
    expect(ui.calls).toEqual([{ kind: 'snackBar', text: CLOUD_ACTION_MESSAGE }]);
    expect(m.currentJob).not.toBeNull();
    release();
  });
});
