// The operator's configuration documents as forms: one zod schema per collection, used by the
// console's forms and by the admin API that writes them. Plain JSON only (no Node, no DOM), so
// both sides import it; date-times are ISO 8601 texts here and timestamps in the store.

import { z } from 'zod';

const text = (max: number) => z.string().max(max, `at most ${max} characters`);
const required = (max: number) => text(max).trim().min(1, 'required');
/** What the app sends as a job's "preset": letters, digits, "_" and "-". */
const optionValue = required(100).regex(/^[A-Za-z0-9_-]+$/, 'letters, digits, "_" and "-" only');

function unique(list: readonly string[]): boolean {
  return new Set(list).size === list.length;
}

export const AdminConfigForm = z.object({
  enableResolution2X: z.boolean(),
  enableResolution4X: z.boolean(),
  enableResolution8K: z.boolean(),
  enableResolution16K: z.boolean(),
  useEnhFocus: z.boolean(),
  useEnhFixCompression: z.boolean(),
  useEnhClarity: z.boolean(),
  useEnhSharpen: z.boolean(),
  useEnhReduceNoise: z.boolean(),
  useEnhDehalo: z.boolean(),
  useEnhAntiAlias: z.boolean(),
  useEnhStrength: z.boolean(),
  enhStrengthMax: z.number().int('a whole number').min(1, 'at least 1').max(100, 'at most 100'),
  optionFpsList: z
    .array(z.string().regex(/^[1-9][0-9]{0,2}$/, 'a frame rate is a whole number of 1 to 999').refine((s) => Number(s) <= 240, 'at most 240 fps'))
    .min(1, 'at least one frame rate')
    .max(20, 'at most 20 frame rates')
    .refine(unique, 'each frame rate once'),
  enableInterpolationModel: z.boolean(),
  optionInterpolationModelList: z.array(required(40)).max(20, 'at most 20 models').refine(unique, 'each model once'),
});
export type AdminConfigForm = z.infer<typeof AdminConfigForm>;

export const ADMIN_CONFIG_FLAGS = [
  ['enableResolution2X', 'Offer 2x'],
  ['enableResolution4X', 'Offer 4x'],
  ['enableResolution8K', 'Offer 8K'],
  ['enableResolution16K', 'Offer 16K'],
  ['useEnhFocus', 'Focus'],
  ['useEnhFixCompression', 'Fix compression'],
  ['useEnhClarity', 'Clarity'],
  ['useEnhSharpen', 'Sharpen'],
  ['useEnhReduceNoise', 'Reduce noise'],
  ['useEnhDehalo', 'Dehalo'],
  ['useEnhAntiAlias', 'Anti-alias'],
  ['useEnhStrength', 'Strength'],
  ['enableInterpolationModel', 'Interpolation model choice'],
] as const satisfies readonly (readonly [keyof AdminConfigForm, string])[];

export const SubOptionForm = z.object({
  label: required(60),
  optionValue,
  enable: z.boolean(),
});

export const SUB_OPTION_UI_TYPES = ['tile', 'dropbox'] as const;

export const PresetForm = z
  .object({
    label: required(60),
    optionValue,
    hasSubOptions: z.boolean(),
    enable: z.boolean(),
    order: z.number().int('a whole number').min(0, 'at least 0').max(10_000, 'at most 10000'),
    subOptionUiType: z.union([z.enum(SUB_OPTION_UI_TYPES), z.literal('')]),
    subOptions: z.array(SubOptionForm).max(50, 'at most 50 sub-options'),
  })
  .superRefine((p, ctx) => {
    if (p.hasSubOptions && p.subOptions.length === 0) ctx.addIssue({ code: 'custom', path: ['subOptions'], message: 'a preset with sub-options needs at least one' });
    const values = [p.optionValue, ...p.subOptions.map((s) => s.optionValue)];
    values.forEach((v, i) => {
      if (i > 0 && values.indexOf(v) !== i) ctx.addIssue({ code: 'custom', path: ['subOptions', i - 1, 'optionValue'], message: 'each option value once' });
    });
  });
export type PresetForm = z.infer<typeof PresetForm>;

export const PAGE_KINDS = ['app', 'web', 'popup_web', 'popup_markdown'] as const;

const isoTime = z.iso.datetime({ offset: true, message: 'a date and time' });

export const AnnouncementForm = z
  .object({
    imageUrl: required(2000).regex(/^https?:\/\//, 'an http(s) address'),
    pageKind: z.enum(PAGE_KINDS, 'one of app, web, popup_web, popup_markdown'),
    pageNav: text(20_000),
    pageParams: text(2000),
    showStartAt: isoTime,
    showEndAt: isoTime,
    order: z.number().int('a whole number').min(0, 'at least 0').max(10_000, 'at most 10000'),
  })
  .superRefine((a, ctx) => {
    if (Date.parse(a.showEndAt) < Date.parse(a.showStartAt)) ctx.addIssue({ code: 'custom', path: ['showEndAt'], message: 'the end comes after the start' });
    if ((a.pageKind === 'web' || a.pageKind === 'popup_web') && !/^https?:\/\/\S+$/.test(a.pageNav)) {
      ctx.addIssue({ code: 'custom', path: ['pageNav'], message: 'an http(s) address' });
    }
    if (a.pageKind === 'app' && !/^[A-Za-z][A-Za-z0-9_]*$/.test(a.pageNav)) ctx.addIssue({ code: 'custom', path: ['pageNav'], message: 'a route name, e.g. FeedbackPage' });
    if (a.pageParams.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(a.pageParams);
      } catch {
        parsed = undefined;
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) ctx.addIssue({ code: 'custom', path: ['pageParams'], message: 'a JSON object, or empty' });
    }
  });
export type AnnouncementForm = z.infer<typeof AnnouncementForm>;

/** The collections written through forms, with their schema and the fields stored as timestamps. */
export const CONFIG_FORMS = {
  AdminConfig: { schema: AdminConfigForm, timestamps: [] as string[] },
  OptionPresetV2: { schema: PresetForm, timestamps: [] as string[] },
  newsPopup: { schema: AnnouncementForm, timestamps: ['showStartAt', 'showEndAt'] },
} as const;
export type ConfigCollection = keyof typeof CONFIG_FORMS;

export interface FormIssue {
  readonly path: string;
  readonly message: string;
}

/** The issues of a zod failure as "field.path" and message, for forms and error answers. */
export function formIssues(error: z.ZodError): FormIssue[] {
  return error.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message }));
}
