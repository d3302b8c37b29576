// The state behind the dashboard's configuration editors: one draft per row, filled from its row
// once, at the first delivery, so a later delivery (another admin's save, the echo of our own) never
// overwrites what is being typed; and each row's writes, one at a time.
import { useEffect, useRef, useState } from 'react';

import { showSnack } from '../../components/snack_host';
import type { AppMediaConfig } from '../../models/app_media_config';
import type { AsyncValue } from '../../providers/stream_provider';
import { type ScreenActionOptions, useScreenAction } from '../../providers/use_screen_action';
import { useShown } from '../../providers/use_shown';
import type { PickedFile } from '../../services/storage_service';
import { _extractMessage } from '../../utils/error_mapper';
import {
  EditorMessages,
  HelpStepDrafts,
  type HelpStepDraft,
  type MediaDraft,
  type MethodsDraft,
  allMethodsOn,
  emptyMediaDraft,
  globalAddressProblem,
  globalRow,
  helpAddressProblem,
  helpRow,
  mediaDraftFrom,
  methodsDraftFrom,
  paymentMethodsRow,
} from './config_editor_state';

export interface ConfigEditorActions {
  upsertConfig(config: AppMediaConfig): Promise<void>;
  uploadFile(file: PickedFile, folder: 'images' | 'videos' | 'commission-help'): Promise<string>;
  pickImage(): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
}

export interface ConfigSources {
  readonly media: AsyncValue<AppMediaConfig | null>;
  readonly methods: AsyncValue<AppMediaConfig | null>;
  readonly help: AsyncValue<AppMediaConfig | null>;
}

/** Failures are shown with the error's own text: the editor's messages name missing migrations. */
const failureText = (error: unknown): string => _extractMessage(error);

/** A write that failed, with the words its snack starts with. */
class FailedWrite extends Error {
  constructor(
    readonly prefix: string,
    readonly reason: unknown,
  ) {
    super(failureText(reason));
  }
}

const rowWriteOptions: ScreenActionOptions<string | null> = {
  success: (message) => message,
  failure: (error) =>
    error instanceof FailedWrite ? `${error.prefix}${failureText(error.reason)}` : failureText(error),
};

/** The writes of one row, one at a time: `work` says what to tell, a failure is told after `failurePrefix`. */
function useRowWrite() {
  return useScreenAction(async (work: () => Promise<string | null>, failurePrefix: string) => {
    try {
      return await work();
    } catch (error) {
      throw new FailedWrite(failurePrefix, error);
    }
  }, rowWriteOptions);
}

/** Seeds once, at the first delivery of the source, whether it holds a row or none. */
function useSeedOnce<T>(source: AsyncValue<T | null>, seed: (value: T) => void): void {
  const seeded = useRef(false);
  const seedRef = useRef(seed);
  seedRef.current = seed;
  const delivered = source.state === 'data' || (source.state === 'loading' && source.hasValue);
  const value = source.value;
  useEffect(() => {
    if (seeded.current || !delivered) return;
    seeded.current = true;
    if (value !== null && value !== undefined) seedRef.current(value);
  }, [delivered, value]);
}

export function useConfigEditors(sources: ConfigSources, actions: ConfigEditorActions) {
  const shown = useShown();
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const snack = (message: string) => {
    if (shown.current) showSnack(message);
  };

  // Drafts live in refs as well, so that a write which finishes an upload sends the fields as they
  // are then, not as they were when the picker opened.
  const [media, setMediaState] = useState<MediaDraft>(emptyMediaDraft);
  const mediaRef = useRef(media);
  const setMedia = (change: Partial<MediaDraft>) => {
    mediaRef.current = { ...mediaRef.current, ...change };
    setMediaState(mediaRef.current);
  };
  const [methods, setMethodsState] = useState<MethodsDraft>(allMethodsOn);
  const methodsRef = useRef(methods);
  const setMethods = (change: Partial<MethodsDraft>) => {
    methodsRef.current = { ...methodsRef.current, ...change };
    setMethodsState(methodsRef.current);
  };
  const [steps, setStepsState] = useState<readonly HelpStepDraft[]>([]);
  const stepsRef = useRef(steps);
  const setSteps = (next: readonly HelpStepDraft[]) => {
    stepsRef.current = next;
    setStepsState(next);
  };

  useSeedOnce(sources.media, (config) => setMedia(mediaDraftFrom(config)));
  useSeedOnce(sources.methods, (config) => setMethods(methodsDraftFrom(config)));
  useSeedOnce(sources.help, (config) => setSteps(config.steps.map(HelpStepDrafts.fromStep)));

  // The flag of a row's write is cleared even when the screen has gone.
  const mediaWrite = useRowWrite();
  const methodsWrite = useRowWrite();
  const helpWrite = useRowWrite();

  /** The gallery's answer; a gallery that could not open (no permission) is reported, not thrown. */
  const pickFile = async (pick: () => Promise<PickedFile | null>): Promise<PickedFile | null> => {
    try {
      return await pick();
    } catch (error) {
      snack(`Upload failed: ${failureText(error)}`);
      return null;
    }
  };

  const writeGlobal = async (): Promise<string | null> => {
    const problem = globalAddressProblem(mediaRef.current);
    if (problem !== null) return problem;
    await actionsRef.current.upsertConfig(globalRow(mediaRef.current));
    return EditorMessages.mediaUpdated;
  };

  const writeHelp = async (): Promise<string | null> => {
    const problem = helpAddressProblem(stepsRef.current);
    if (problem !== null) return problem;
    await actionsRef.current.upsertConfig(helpRow(stepsRef.current));
    return EditorMessages.helpUpdated;
  };

  const saveMedia = () => mediaWrite.run(writeGlobal, 'Media update failed: ');

  const clearMedia = () => {
    if (mediaWrite.isBusy()) return Promise.resolve();
    setMedia({ title: '', imageUrl: '', videoUrl: '' });
    return saveMedia();
  };

  const removeMedia = (which: 'imageUrl' | 'videoUrl') => {
    if (mediaWrite.isBusy()) return Promise.resolve();
    setMedia({ [which]: '' });
    return mediaWrite.run(writeGlobal, 'Update failed: ');
  };

  const clearShare = () => {
    if (mediaWrite.isBusy()) return Promise.resolve();
    setMedia({ shareTitle: '', shareMessage: '', shareUrl: '' });
    return mediaWrite.run(writeGlobal, 'Update failed: ');
  };

  const uploadMedia = async (kind: 'image' | 'video') => {
    if (mediaWrite.isBusy()) return;
    const file = await pickFile(() =>
      kind === 'image' ? actionsRef.current.pickImage() : actionsRef.current.pickVideo(),
    );
    if (file === null) return;
    // The picker may have been open while another write of this row started: say so rather than
    // let the file vanish.
    if (mediaWrite.isBusy()) {
      snack(EditorMessages.busyPick);
      return;
    }
    await mediaWrite.run(async () => {
      const address = await actionsRef.current.uploadFile(file, kind === 'image' ? 'images' : 'videos');
      if (!shown.current) return null;
      setMedia(kind === 'image' ? { imageUrl: address } : { videoUrl: address });
      return writeGlobal();
    }, 'Upload failed: ');
  };

  const saveMethods = () =>
    methodsWrite.run(async () => {
      await actionsRef.current.upsertConfig(paymentMethodsRow(methodsRef.current));
      return EditorMessages.methodsUpdated;
    }, 'Payment method update failed: ');

  const resetMethods = () => {
    if (methodsWrite.isBusy()) return;
    setMethods(allMethodsOn);
  };

  const saveHelp = () => helpWrite.run(writeHelp, 'Commission steps update failed: ');

  const clearHelp = () => {
    if (helpWrite.isBusy()) return Promise.resolve();
    setSteps([]);
    return helpWrite.run(writeHelp, 'Update failed: ');
  };

  const addStep = () => {
    if (helpWrite.isBusy()) return;
    setSteps([...stepsRef.current, HelpStepDrafts.empty()]);
  };

  const removeStep = (key: number) => {
    if (helpWrite.isBusy()) return;
    setSteps(stepsRef.current.filter((draft) => draft.key !== key));
  };

  const editStep = (key: number, change: Partial<Omit<HelpStepDraft, 'key'>>) => {
    setSteps(stepsRef.current.map((draft) => (draft.key === key ? { ...draft, ...change } : draft)));
  };

  const uploadStepImage = async (key: number) => {
    if (helpWrite.isBusy() || !stepsRef.current.some((draft) => draft.key === key)) return;
    const file = await pickFile(() => actionsRef.current.pickImage());
    if (file === null) return;
    if (helpWrite.isBusy()) {
      snack(EditorMessages.busyPick);
      return;
    }
    await helpWrite.run(async () => {
      const address = await actionsRef.current.uploadFile(file, 'commission-help');
      if (!shown.current) return null;
      editStep(key, { imageUrl: address });
      return writeHelp();
    }, 'Upload failed: ');
  };

  return {
    media,
    setMedia,
    methods,
    setMethods,
    steps,
    editStep,
    mediaSaving: mediaWrite.busy,
    methodsSaving: methodsWrite.busy,
    helpSaving: helpWrite.busy,
    saveMedia,
    clearMedia,
    removeMedia,
    clearShare,
    uploadMedia,
    saveMethods,
    resetMethods,
    saveHelp,
    clearHelp,
    addStep,
    removeStep,
    uploadStepImage,
  };
}

export type ConfigEditors = ReturnType<typeof useConfigEditors>;
