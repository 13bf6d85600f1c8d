// The home screen's state and its action chains: picking a video, the tabs, the mute switch,
// and the job submission of "Make Preview" and "Generate".

import { newsPopupAction as runNewsPopupAction } from '../../actions/news_popup_action';
import { FFAppState } from '../../app_state';
import { requireAppUserId } from '../../auth/identity_guard';
import { CLIENT_FORMAT_VERSION, ZenvoGroup, type JobTask } from '../../backend/api_requests/api_calls';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { createVideoEditJobRecordData, VideoEditJobRecord, type VideoEditJobRecordData } from '../../backend/schema/video_edit_job_record';
import { PresetContentCompV2Model } from '../../components/preset_content_comp_v2/preset_content_comp_v2_model';
import { PresetManualCompModel } from '../../components/preset_manual_comp/preset_manual_comp_model';
import { NavbarMainModel } from '../../components/navbar_main/navbar_main_model';
import type { JobWaitOutcome } from '../../components/waiting_job_popup/waiting_job_popup_model';
import { getRandomGeneratingImage } from '../../custom_code/actions/get_random_generating_image';
import { CLOUD_ACTION_MESSAGE, CloudUnreachableError, cloudUnreachable, failedForCloud, whileReachable } from '../../framework/cloud_reach';
import { ScreenModel } from '../../framework/model';
import { platform } from '../../platform';
import type { DocumentReference } from '../../platform/firestore';
import { serverTimestamp } from '../../platform/values';

export const PRESET_TAB = 0;
export const MANUAL_TAB = 1;

/** The "preset" of a job made with the MANUAL tab shown. */
export const MANUAL_PRESET = 'manual';

/** The popups and navigation the home screen's chains use; the view supplies them. */
export interface HomePageUi {
  /** Opens the plain waiting popup; it stays until `closeTopmostPopup`. */
  showWaitingPopup(): void;
  /** Opens the video intake popup; resolves with its result when it closes. */
  showUploadAskPopup(): Promise<string | null | undefined>;
  /** Closes the topmost popup. */
  closeTopmostPopup(): void;
  /** Opens the job waiting popup for the job; resolves with how it ended (nothing when it was left). */
  showJobWaitingPopup(jobRef: DocumentReference): Promise<JobWaitOutcome | undefined>;
  /** A transient message. */
  showSnackBar(text: string): void;
  /** Opens the account menu; resolves when it has closed. */
  showHomeMenu(): Promise<void>;
  /** Goes to the named route, replacing the current screen. */
  goNamed(name: string): void;
  /** No other screen lies over the home screen now. */
  isTopScreen(): boolean;
  /** Resolves true once no other screen lies over the home screen, false when it closes first. */
  untilTopScreen(): Promise<boolean>;
}

export type PickSource = 'ButtonPickVideo' | 'IconPickVideo';

export class HomePageModel extends ScreenModel {
  /** URL of the latest preview clip. */
  previewUrl: string | null = null;
  /** The job the next Make Preview or Generate submits again; none makes a new job. */
  currentJob: VideoEditJobRecord | null = null;
  /** The player shows the preview clip instead of the chosen video. */
  showPreview = false;
  /** 0: PRESET tab, 1: MANUAL tab. */
  tabIndex = PRESET_TAB;
  /** The job is to be made without sound. */
  muteOn = false;
  iconPickResult: string | null = null;
  buttonPickResult: string | null = null;
  /** Value shown by the "Mute" switch. */
  muteSwitchValue = false;
  createdPreviewJob: VideoEditJobRecord | null = null;
  refreshedJob: VideoEditJobRecord | null = null;
  createdGenerateJob: VideoEditJobRecord | null = null;

  presetContentCompV2Model!: PresetContentCompV2Model;
  presetManualCompModel!: PresetManualCompModel;
  navbarMainModel!: NavbarMainModel;

  /** The on-load action has applied a passed job (or a user action has run since). */
  private jobSettled = false;

  constructor(
    private readonly ui: HomePageUi,
    private readonly newsPopupAction: typeof runNewsPopupAction = runNewsPopupAction,
  ) {
    super();
  }

  override initState(): void {
    this.presetContentCompV2Model = this.createModel(() => new PresetContentCompV2Model());
    this.presetManualCompModel = this.createModel(() => new PresetManualCompModel());
    this.navbarMainModel = this.createModel(() => new NavbarMainModel());
    this.muteSwitchValue = this.muteOn;
  }

  override dispose(): void {
    this.presetContentCompV2Model.disposeNow();
    this.presetManualCompModel.disposeNow();
    this.navbarMainModel.disposeNow();
  }

  private redraw(): void {
    this.refreshIfShown();
  }

  // -------------------------------------------------------------------------------------------
  // Opening the screen

  /** The on-load action, after the first frame. */
  async onLoad(passVideoItem: VideoEditJobRecord | null | undefined): Promise<void> {
    logFirebaseEvent('HOME_PAGE_PAGE_HomePage_ON_INIT_STATE');
    this.applyPassVideoItem(passVideoItem ?? null);
    this.redraw();
    logStep('HomePage', 'action_block');
    const shown = () => this.isShown;
    const ui = this.ui;
    await this.newsPopupAction({
      get mounted() {
        return shown();
      },
      get visible() {
        return shown() && ui.isTopScreen();
      },
      untilVisible: async () => shown() && (await ui.untilTopScreen()) && shown(),
    });
  }

  /**
   * A passed job that arrives after the on-load action (its document was still being read)
   * is applied then, unless the user has acted meanwhile.
   */
  lateVideoItem(passVideoItem: VideoEditJobRecord | null | undefined): void {
    if (this.jobSettled || !passVideoItem) return;
    this.applyPassVideoItem(passVideoItem);
    this.redraw();
  }

  private applyPassVideoItem(item: VideoEditJobRecord | null): void {
    const state = FFAppState();
    logStep('HomePage', 'update_page_state');
    if (!item) {
      this.currentJob = null;
      return;
    }
    this.jobSettled = true;
    if (item.videoPreviewUrl === '') {
      this.currentJob = null;
    } else {
      this.currentJob = item;
      this.previewUrl = item.videoPreviewUrl;
    }
    logStep('HomePage', 'update_app_state');
    state.selectedVideoUrl = item.videoSrcUrl;
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  /** "Pick Video" or the folder icon: the intake popup over a waiting popup. */
  async pickVideo(source: PickSource): Promise<void> {
    logFirebaseEvent(`HOME_PAGE_PAGE_${source}_ON_TAP`);
    logStep(source, 'alert_dialog');
    this.ui.showWaitingPopup();
    logStep(source, 'bottom_sheet');
    const result = (await this.ui.showUploadAskPopup()) ?? null;
    if (source === 'ButtonPickVideo') this.buttonPickResult = result;
    else this.iconPickResult = result;
    this.redraw();
    if (result !== null && result !== '') {
      logStep(source, 'update_app_state');
      FFAppState().selectedVideoUrl = result;
      if (this.currentJob && this.currentJob.videoSrcUrl !== result) {
        // The current job is of another video: the next action makes a job of this one, and
        // its preview is no longer one of the chosen video.
        logStep(source, 'update_page_state');
        this.currentJob = null;
        this.dropPreview();
        this.jobSettled = true;
      }
      this.redraw();
    }
    logStep(source, 'close_dialog_drawer_etc');
    this.ui.closeTopmostPopup();
    this.redraw();
  }

  /** The player goes back to the chosen video, and no "Preview" toggle is offered. */
  private dropPreview(): void {
    this.refreshedJob = null;
    this.previewUrl = null;
    this.showPreview = false;
  }

  /** The "more" icon: the account menu. */
  async openMenu(): Promise<void> {
    logFirebaseEvent('HOME_PAGE_PAGE_Icon_vgrjqnu8_ON_TAP');
    logStep('Icon', 'bottom_sheet');
    await this.ui.showHomeMenu();
    this.redraw();
  }

  /** The "Preview" toggle is offered once a preview was made on this screen. */
  get previewToggleShown(): boolean {
    return this.refreshedJob !== null && this.refreshedJob.videoPreviewUrl !== '';
  }

  togglePreview(): void {
    logFirebaseEvent('HOME_PAGE_PAGE_preview-button_ON_TAP');
    logStep('preview-button', 'update_page_state');
    this.showPreview = !this.showPreview;
    this.redraw();
  }

  /** The "Mute" switch changed to `value`. */
  setMute(value: boolean): void {
    this.muteSwitchValue = value;
    logFirebaseEvent(value ? 'HOME_Switch_ticv2qto_ON_TOGGLE_ON' : 'HOME_Switch_ticv2qto_ON_TOGGLE_OFF');
    logStep('Switch', 'update_page_state');
    this.muteOn = value;
    this.redraw();
  }

  selectTab(tab: typeof PRESET_TAB | typeof MANUAL_TAB): void {
    const element = tab === PRESET_TAB ? 'ColumnPresetTab' : 'ColumnManualTab';
    logFirebaseEvent(`HOME_PAGE_PAGE_${element}_ON_TAP`);
    logStep(element, 'update_page_state');
    this.tabIndex = tab;
    this.redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Job submission

  /** "preset" of the next job: "manual" on the MANUAL tab, else the sub-option or the preset. */
  presetValue(): string | null {
    if (this.tabIndex === MANUAL_TAB) return MANUAL_PRESET;
    const panel = this.presetContentCompV2Model;
    const sub = panel.selectedSubOptionValue;
    if (sub !== null && sub !== '') return sub;
    return panel.selectedOptionValue;
  }

  /** Fields of a new job for the task (every client field but the timestamps). */
  private newJobFields(task: JobTask): VideoEditJobRecordData {
    const state = FFAppState();
    return {
      videoSrcUrl: state.selectedVideoUrl,
      preset: this.presetValue(),
      appUserId: requireAppUserId('A job'),
      workingStatus: 'ready',
      taskType: task,
      videoThumbnail: getRandomGeneratingImage(),
      optionParams: state.appManualConfig.toOptionParamsJson(),
      appVersion: CLIENT_FORMAT_VERSION,
      enable: true,
      ...(task === 'generate' ? { isProUser: true, useMute: this.muteOn } : {}),
    };
  }

  /** Fields of a resubmission of the current job for the task. */
  private resubmitFields(task: JobTask): VideoEditJobRecordData {
    const state = FFAppState();
    return {
      preset: this.presetValue(),
      workingStatus: 'ready',
      taskType: task,
      optionParams: state.appManualConfig.toOptionParamsJson(),
      ...(task === 'preview' ? { appVersion: CLIENT_FORMAT_VERSION } : { isProUser: true, useMute: this.muteOn }),
    };
  }

  /**
   * Writes a new job document; gives its record built locally with the device's time. When the
   * cloud is lost before the write is confirmed, the write stays queued in the store: the job is
   * made current anyway, so that trying again submits that same document.
   */
  private async createJob(task: JobTask): Promise<VideoEditJobRecord> {
    const ref = VideoEditJobRecord.collection.doc();
    const fields = this.newJobFields(task);
    const now = new Date();
    const record = VideoEditJobRecord.getDocumentFromData(createVideoEditJobRecordData({ ...fields, updated: now, created: now }), ref);
    try {
      await whileReachable(
        platform().store.setDoc(ref, {
          ...createVideoEditJobRecordData(fields),
          updated: serverTimestamp(),
          created: serverTimestamp(),
        }),
      );
    } catch (e) {
      if (failedForCloud(e)) this.currentJob = record;
      throw e;
    }
    return record;
  }

  private async resubmitJob(job: VideoEditJobRecord, task: JobTask): Promise<void> {
    await whileReachable(platform().store.updateDoc(job.reference, { ...createVideoEditJobRecordData(this.resubmitFields(task)), updated: serverTimestamp() }));
  }

  private async requestJob(docId: string, task: JobTask): Promise<void> {
    // The service reports nothing the client acts on: the document carries the outcome. No
    // answer at all (status -1) means the request never reached it.
    const response = await ZenvoGroup.reqjobvimoCall.call({ docId, task });
    if (response.statusCode === -1) throw new CloudUnreachableError();
  }

  /**
   * Runs an action that needs the cloud: while the cloud cannot be reached it is not started,
   * and one that fails for it ends with the message that says what to do. Other failures end
   * the action as before.
   */
  private async needingCloud(action: () => Promise<void>): Promise<void> {
    if (cloudUnreachable()) {
      this.ui.showSnackBar(CLOUD_ACTION_MESSAGE);
      return;
    }
    try {
      await action();
    } catch (e) {
      if (!failedForCloud(e)) throw e;
      this.ui.showSnackBar(CLOUD_ACTION_MESSAGE);
      this.redraw();
    }
  }

  /** "Make Preview": submit the job for a preview, wait until it is done, show the clip. */
  async makePreview(): Promise<void> {
    logFirebaseEvent('HOME_PAGE_PAGE_MAKE_PREVIEW_BTN_ON_TAP');
    this.jobSettled = true;
    await this.needingCloud(() => this.previewChain());
  }

  private async previewChain(): Promise<void> {
    if (!this.currentJob) {
      logStep('Button', 'backend_call');
      this.createdPreviewJob = await this.createJob('preview');
      logStep('Button', 'backend_call');
      const created = this.createdPreviewJob;
      // Trying again after a failed request submits the same document.
      await this.requestJob(created.reference.id, 'preview').catch((e: unknown) => {
        this.currentJob = created;
        throw e;
      });
      logStep('Button', 'update_page_state');
      this.currentJob = this.createdPreviewJob;
      this.redraw();
    } else {
      logStep('Button', 'backend_call');
      await this.resubmitJob(this.currentJob, 'preview');
      logStep('Button', 'backend_call');
      await this.requestJob(this.currentJob.reference.id, 'preview');
    }
    const job = this.currentJob;
    logStep('Button', 'alert_dialog');
    const outcome = await this.ui.showJobWaitingPopup(job.reference);
    if (!outcome) {
      // Left with the back action: the job goes on; the screen stays as it is.
      this.redraw();
      return;
    }
    if (outcome.status === 'failed') {
      // The earlier preview is not one of these settings: it goes, as with a new pick. The job
      // stays current, so the next action submits it again.
      logStep('Button', 'update_page_state');
      this.dropPreview();
      logStep('Button', 'show_snack_bar');
      this.ui.showSnackBar(outcome.desc);
      this.redraw();
      return;
    }
    logStep('Button', 'firestore_query');
    const refreshed = await whileReachable(VideoEditJobRecord.getDocumentOnce(job.reference));
    logStep('Button', 'update_page_state');
    this.refreshedJob = refreshed;
    this.currentJob = refreshed;
    this.previewUrl = refreshed.videoPreviewUrl;
    // A preview without a clip leaves the player on the chosen video.
    this.showPreview = refreshed.videoPreviewUrl !== '';
    this.redraw();
  }

  /** "Generate": submit the job for the full result and go to the results screen. */
  async generate(): Promise<void> {
    logFirebaseEvent('HOME_PAGE_PAGE_GENERATE_BTN_ON_TAP');
    this.jobSettled = true;
    await this.needingCloud(() => this.generateChain());
  }

  private async generateChain(): Promise<void> {
    let docId: string;
    if (!this.currentJob) {
      logStep('Button', 'backend_call');
      this.createdGenerateJob = await this.createJob('generate');
      docId = this.createdGenerateJob.reference.id;
    } else {
      logStep('Button', 'backend_call');
      await this.resubmitJob(this.currentJob, 'generate');
      docId = this.currentJob.reference.id;
    }
    const created = this.currentJob ? null : this.createdGenerateJob;
    logStep('Button', 'backend_call');
    await this.requestJob(docId, 'generate').catch((e: unknown) => {
      // Trying again after a failed request submits the same document.
      if (created) this.currentJob = created;
      throw e;
    });
    this.redraw();
    logStep('Button', 'navigate_to');
    this.ui.goNamed('ResultPage');
  }

  /** Both actions need a chosen video. */
  get canSubmit(): boolean {
    return FFAppState().selectedVideoUrl !== '';
  }
}

