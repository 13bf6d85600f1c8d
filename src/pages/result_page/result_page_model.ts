// The results screen's state and its action chains: the paged, live list of the device's jobs
// and the per-job actions (open, Browser, Download, share, remove) and the account menu.

import { findOrCreateShareRecord, getShareUrlActionBlock } from '../../actions/get_share_url_action_block';
import { checkedIdentity, isDeviceIdentity } from '../../auth/identity_guard';
import type { Subscription } from '../../backend/backend';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { createVideoEditJobRecordData, VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { VideoEditJobPaging, type JobPagingController } from '../../framework/video_edit_job_paging';
import type { VideoShareUrlRecord } from '../../backend/schema/video_share_url_record';
import { NavbarMainModel } from '../../components/navbar_main/navbar_main_model';
import { requestReviewAction } from '../../custom_code/actions/request_review_action';
import { saveVideoToGallery } from '../../custom_code/actions/save_video_to_gallery';
import { getVideoShareUrl } from '../../custom_code/result_format';
import { CLOUD_ACTION_MESSAGE, CLOUD_QUEUED_MESSAGE, CloudUnreachableError, cloudUnreachable, failedForCloud, whileReachable } from '../../framework/cloud_reach';
import { launchURLWhenFound } from '../../framework/launch_url';
import { ScreenModel } from '../../framework/model';
import type { NavigateOptions } from '../../framework/nav/nav';
import { ParamType } from '../../framework/nav/param_kinds';
import { serializeParam } from '../../framework/nav/serialization';
import { platform } from '../../platform';
import type { Rect } from '../../platform/device';
import type { Query } from '../../platform/firestore';

export const RESULTS_TITLE = 'Results';
export const RETENTION_NOTE = 'Results are stored for one week, then deleted irregularly.';
export const INFO_TITLE = 'Info';
export const INFO_TEXT = 'The video processing operation is in progress or failed.';
/** The Browser action's message, spelled as the app has always shown it. */
export const BROWSER_SNACK_BAR = 'open video to broswer.';
export const DOWNLOAD_SNACK_BAR = 'Save video to your gallery.';

/** A review is requested when a draw from 0 to 10 falls below this. */
export const REVIEW_DRAW_BELOW = 3;


/** The popups, messages and navigation the screen's chains use; the view supplies them. */
export interface ResultPageUi {
  showInfoDialog(title: string, text: string): Promise<void>;
  showSnackBar(text: string): void;
  pushNamed(name: string, options: NavigateOptions): void;
  /** Opens the account menu; resolves when it has closed. */
  showHomeMenu(): Promise<void>;
}

/** The device's enabled jobs, newest first. */
export function resultPageQuery(appUserId: string): Query {
  return VideoEditJobRecord.collection.where('appUserId', '==', checkedIdentity(appUserId, 'The results list')).where('enable', '==', true).orderBy('created', 'desc');
}

/** A job's result can be opened, shared and saved once its result address is set. */
export function hasResult(job: VideoEditJobRecord): boolean {
  return job.videoResultUrl !== '';
}

export interface ResultPageDeps {
  /** A uniform random number in [0, 1) (tests fix it). */
  random?: () => number;
  saveVideo?: (url: string) => Promise<unknown>;
  requestReview?: () => Promise<void>;
}

export class ResultPageModel extends ScreenModel {
  private readonly paging = new VideoEditJobPaging();

  /** The list's page state, created at the first build. */
  get pagingController(): JobPagingController | null {
    return this.paging.controller;
  }

  /** The query the paging controller was built for. */
  get pagingQuery(): Query | null {
    return this.paging.query;
  }

  /** One live subscription per loaded page. */
  get pageSubscriptions(): (Subscription | null)[] {
    return this.paging.subscriptions;
  }

  /** The link of the last share action. */
  shareLink: string | null = null;
  /** The share document the last Browser action found, or null when it found none. */
  foundShareRecord: VideoShareUrlRecord | null = null;
  /** The share document the last Browser action created. */
  createdShareRecord: VideoShareUrlRecord | null = null;
  navbarMainModel!: NavbarMainModel;

  private readonly random: () => number;
  private readonly saveVideo: (url: string) => Promise<unknown>;
  private readonly requestReview: () => Promise<void>;

  constructor(
    private readonly ui: ResultPageUi,
    deps: ResultPageDeps = {},
  ) {
    super();
    this.random = deps.random ?? Math.random;
    this.saveVideo = deps.saveVideo ?? ((url) => saveVideoToGallery(url));
    this.requestReview = deps.requestReview ?? requestReviewAction;
  }

  override initState(): void {
    this.navbarMainModel = this.createModel(() => new NavbarMainModel());
  }

  override dispose(): void {
    this.paging.dispose();
    this.navbarMainModel.disposeNow();
  }

  // -------------------------------------------------------------------------------------------
  // The job list

  /** The controller for `query`: made on first use; a query of another value reloads from the first page. */
  private lastQuery: Query | null = null;

  /**
   * The list's query for the device identity. Without an identity (the account was just
   * deleted, a new one comes with the start-up screens) the last query stays, so nothing is
   * ever asked under no identity; null when there has been none.
   */
  queryOf(appUserId: string): Query | null {
    if (isDeviceIdentity(appUserId)) this.lastQuery = resultPageQuery(appUserId);
    return this.lastQuery;
  }

  setListViewController(query: Query | null): JobPagingController {
    return this.paging.controllerFor(query);
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  /** After the first frame. */
  onInit(): void {
    logFirebaseEvent('RESULT_ResultPage_ON_INIT_STATE');
    this.refreshIfShown();
  }

  private drawsReview(): boolean {
    return Math.floor(this.random() * 11) < REVIEW_DRAW_BELOW;
  }

  /** A tap on a job: the viewer when it has a result, else the "Info" dialog. */
  async onItemTap(job: VideoEditJobRecord): Promise<void> {
    logFirebaseEvent('RESULT_Container_k9ek7k0z_ON_TAP');
    if (hasResult(job)) {
      logStep('Container', 'navigate_to');
      this.ui.pushNamed('ViewVideoPage', {
        queryParameters: {
          resultVideoUrl: serializeParam(job.videoResultUrl, ParamType.String),
          videoDoc: serializeParam(job, ParamType.Document),
        },
        extra: { videoDoc: job },
      });
    } else {
      logStep('Container', 'alert_dialog');
      await this.ui.showInfoDialog(INFO_TITLE, INFO_TEXT);
    }
    this.refreshIfShown();
  }

  /** "Browser": the job's share page, opened with the device's handler. */
  async onBrowserTap(job: VideoEditJobRecord): Promise<void> {
    logFirebaseEvent('RESULT_PAGE_PAGE_BROWSER_BTN_ON_TAP');
    const done = await this.needingCloud(() =>
      // The window opens within the tap; the share page is found meanwhile.
      launchURLWhenFound(async () => {
        const { record, created } = await whileReachable(findOrCreateShareRecord(job.reference.id, 'Button'));
        this.foundShareRecord = created ? null : record;
        if (created) this.createdShareRecord = record;
        logStep('Button', 'launch_u_r_l');
        return getVideoShareUrl(record.reference.id);
      }).then(() => true),
    );
    if (done === null) return;
    logStep('Button', 'show_snack_bar');
    this.ui.showSnackBar(BROWSER_SNACK_BAR);
    if (this.drawsReview()) {
      logStep('Button', 'custom_action');
      await this.requestReview();
    }
    this.refreshIfShown();
  }

  /** "Download": the result saved to the gallery. */
  async onDownloadTap(job: VideoEditJobRecord): Promise<void> {
    logFirebaseEvent('RESULT_PAGE_PAGE_DOWNLOAD_BTN_ON_TAP');
    logStep('Button', 'custom_action');
    await this.saveVideo(job.videoResultUrl);
    logStep('Button', 'show_snack_bar');
    this.ui.showSnackBar(DOWNLOAD_SNACK_BAR);
    if (this.drawsReview()) {
      logStep('Button', 'custom_action');
      await this.requestReview();
    }
  }

  /** The share icon: the job's share link on the platform share sheet, anchored at the icon. */
  async onShareTap(job: VideoEditJobRecord, anchor: () => Rect | null = () => null): Promise<void> {
    logFirebaseEvent('RESULT_Container_f5tcd9fg_ON_TAP');
    logStep('Container', 'action_block');
    const link = await this.needingCloud(() => whileReachable(getShareUrlActionBlock(job.reference.id)));
    if (link === null) return;
    this.shareLink = link;
    logStep('Container', 'share');
    await platform().device.share.share(this.shareLink, anchor());
    this.refreshIfShown();
  }

  /** The trash-can icon: the job is disabled; the loaded list keeps it until it is loaded again. */
  async onTrashTap(job: VideoEditJobRecord): Promise<void> {
    logFirebaseEvent('RESULT_Container_4jr95jd2_ON_TAP');
    logStep('Container', 'backend_call');
    const write = platform().store.updateDoc(job.reference, createVideoEditJobRecordData({ enable: false }));
    try {
      await whileReachable(write);
    } catch (e) {
      if (!failedForCloud(e)) throw e;
      // Waiting ended with the cloud out of reach: the store keeps the write and sends it once
      // connected. A write lost with its connection went nowhere: it is to be done again.
      write.catch((late: unknown) => console.log(`Error: ${late}`));
      this.ui.showSnackBar(e instanceof CloudUnreachableError ? CLOUD_QUEUED_MESSAGE : CLOUD_ACTION_MESSAGE);
    }
  }

  /**
   * Runs a step that needs the cloud: not while it cannot be reached, and a failure for it ends
   * the action with the message that says what to do (null). Other failures end it as before.
   */
  private async needingCloud<T>(step: () => Promise<T>): Promise<T | null> {
    if (cloudUnreachable()) {
      this.ui.showSnackBar(CLOUD_ACTION_MESSAGE);
      return null;
    }
    try {
      return await step();
    } catch (e) {
      if (!failedForCloud(e)) throw e;
      this.ui.showSnackBar(CLOUD_ACTION_MESSAGE);
      return null;
    }
  }

  /** The more-options icon: the account menu. */
  async onMoreTap(): Promise<void> {
    logFirebaseEvent('RESULT_PAGE_PAGE_more_vert_ICN_ON_TAP');
    logStep('IconButton', 'bottom_sheet');
    await this.ui.showHomeMenu();
    this.refreshIfShown();
  }
}
