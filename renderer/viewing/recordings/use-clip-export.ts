// The recordings page's clip steps: open the bar at the playhead, plan the
// chosen range, save the plan with its progress, and cancel.
import { useEffect, useRef, useState } from 'react';
import { CAPTURE_TEXT, clipRefusalText } from '../../../common/capture-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { ClipPlan } from '../../../common/recording-types.js';
import { tallumo } from '../../kit/bridge-access.js';
import type { Toast } from '../capture/toast.js';
import { openClipBar, type ClipBarState } from './clip-range.js';

const TEXT = CAPTURE_TEXT[APP_LANG];

/**
 * The steps follow one another: bar holds the chosen range, plan the answer for it, and saving
 * with fraction the running export. The bar stays set under a plan, so cancelling the plan leads
 * back to the same range.
 */
export interface ClipExport {
  bar: ClipBarState | null;
  plan: ClipPlan | null;
  saving: boolean;
  fraction: number;
  /** The bar takes no action while a plan is asked or held. */
  busy: boolean;
  setBar: (state: ClipBarState) => void;
  openClip: (playhead: number, newest: number) => void;
  continueClip: (cameraId: string) => void;
  saveClip: () => void;
  cancelClip: () => void;
  closeBar: () => void;
  /** A camera or day change: bar and plan go; a save already running goes on. */
  drop: () => void;
}

export function useClipExport(show: (toast: Toast) => void): ClipExport {
  const [bar, setBar] = useState<ClipBarState | null>(null);
  const [planning, setPlanning] = useState(false);
  const [plan, setPlan] = useState<ClipPlan | null>(null);
  const [saving, setSaving] = useState(false);
  const [fraction, setFraction] = useState(0);
  // A ref beside the saving state, because the unmount cleanup and a second click before the next
  // render would both see an outdated state value.
  const savingNow = useRef(false);
  /** Raised by every camera or day change: a plan asked before it is dropped. */
  const choice = useRef(0);

  // Returns what onClipProgress returns as the effect's cleanup. Values that are not finite
  // numbers are ignored and leave the last fraction standing.
  useEffect(
    () =>
      tallumo().onClipProgress((value) => {
        if (typeof value === 'number' && Number.isFinite(value)) setFraction(value);
      }),
    [],
  );
  // Leaving the page cancels a running save; with none running no call is made.
  useEffect(
    () => () => {
      if (savingNow.current) tallumo().clipCancel().catch(() => undefined);
    },
    [],
  );

  // When openClipBar finds no range to offer, a toast says so and the bar keeps its former state.
  const openClip = (playhead: number, newest: number) => {
    const state = openClipBar(playhead, newest);
    if (state === null) show({ text: TEXT.clipEmpty, error: true });
    else setBar(state);
  };

  const continueClip = (cameraId: string) => {
    if (bar === null) return;
    // Remembered before the request and compared after it. If drop has raised the counter from 3
    // to 4 meanwhile, the answer for 3 neither sets a plan nor shows a toast.
    const mine = choice.current;
    setPlanning(true);
    tallumo()
      .clipPlan({ cameraId, from: bar.start, to: bar.end })
      .then(
        (answer) => {
          if (mine !== choice.current) return;
          if (answer?.ok === true) setPlan(answer.plan);
          else show({ text: clipRefusalText(APP_LANG, String(answer?.reason)), error: true });
        },
        () => {
          if (mine === choice.current) show({ text: TEXT.clipFailed, error: true });
        },
      )
      .finally(() => {
        // After a drop, planning was already reset and may by now belong to a newer request, so an
        // older one must not clear it.
        if (mine === choice.current) setPlanning(false);
      });
  };

  const saveClip = () => {
    if (plan === null || savingNow.current) return;
    const mine = choice.current;
    savingNow.current = true;
    setSaving(true);
    setFraction(0);
    // Runs first on success and failure alike. Saving always ends here, but the plan is cleared
    // only if the choice is unchanged, since a newer plan may be held by then.
    const done = () => {
      savingNow.current = false;
      setSaving(false);
      if (mine === choice.current) setPlan(null);
    };
    tallumo()
      .clipSave(plan.id)
      .then(
        (answer) => {
          done();
          if (answer?.ok === true) {
            const { path } = answer;
            show({ text: TEXT.clipSaved, action: { label: TEXT.showInFolder, run: () => void tallumo().showInFolder(path).catch(() => undefined) } });
            // The toast above appears even after a camera change, but the bar then open belongs to
            // the new choice and stays.
            if (mine === choice.current) setBar(null);
          } else if (answer?.reason !== 'cancelled') show({ text: clipRefusalText(APP_LANG, String(answer?.reason)), error: true });
        },
        () => {
          done();
          show({ text: TEXT.clipFailed, error: true });
        },
      );
  };

  // During a save this only asks for the cancellation. The plan goes once clipSave settles and
  // done runs, and the reason 'cancelled' passes without a toast.
  const cancelClip = () => {
    if (savingNow.current) tallumo().clipCancel().catch(() => undefined);
    else setPlan(null);
  };

  return {
    bar,
    plan,
    saving,
    fraction,
    busy: planning || plan !== null,
    setBar,
    openClip,
    continueClip,
    saveClip,
    cancelClip,
    closeBar: () => setBar(null),
    drop: () => {
      // Raised first, so that any plan request still on its way counts as outdated.
      choice.current += 1;
      setBar(null);
      setPlan(null);
      setPlanning(false);
    },
  };
}
