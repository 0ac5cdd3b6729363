/*
 * Queues the message boxes and pickers that arrive as shell frames and shows the front one. Frames
 * append to two lists held in state; a waiting box goes before any picker, and the next entry
 * appears once the front one is answered or dismissed. A box's answer travels back over the bridge
 * with its boxId.
 */
import { useEffect, useState } from "react";
import { BridgeCalls, type PageMessageBox } from "../../../main/core/channels/bridgeCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { FolderPickerDialog, type PickerRequestFrame } from "./FolderPickerDialog.js";
import { MessageBoxDialog } from "./MessageBoxDialog.js";

interface BoxRequest {
  boxId: string;
  options: PageMessageBox;
}

/** Draws the message boxes and pickers the main process asks this window for, one at a time. */
export function ShellDialogs() {
  const bridge = useBridge();
  const [boxes, setBoxes] = useState<BoxRequest[]>([]);
  const [pickers, setPickers] = useState<PickerRequestFrame[]>([]);

  useEffect(
    () =>
      bridge.onShell((frame) => {
        if (frame.t === "box") {
          // A frame repeated with the same boxId returns the same list, so the box is neither
          // queued twice nor rendered anew.
          setBoxes((list) => (list.some((b) => b.boxId === frame.boxId) ? list : [...list, { boxId: frame.boxId, options: frame.options }]));
        } else if (frame.t === "picker") {
          const { pickerId, kind, title, startPath, fileName } = frame;
          setPickers((list) => (list.some((p) => p.pickerId === pickerId) ? list : [...list, { pickerId, kind, title, startPath, fileName }]));
        } else if (frame.t === "dismiss") {
          // A dismiss frame has one id and no kind, so both queues are filtered by it.
          setBoxes((list) => list.filter((b) => b.boxId !== frame.id));
          setPickers((list) => list.filter((p) => p.pickerId !== frame.id));
        }
      }),
    [bridge],
  );

  const box = boxes[0];
  if (box) {
    const answer = (response: number) => {
      // The box leaves the queue before the call, so it closes at once and stays closed even if
      // the call fails.
      setBoxes((list) => list.filter((b) => b.boxId !== box.boxId));
      void bridge.call(BridgeCalls.shellAnswerMessageBox, { boxId: box.boxId, response }).catch(() => undefined);
    };
    return <MessageBoxDialog key={box.boxId} options={box.options} onAnswer={answer} />;
  }
  const picker = pickers[0];
  if (picker) {
    return <FolderPickerDialog key={picker.pickerId} request={picker} onDone={() => setPickers((list) => list.filter((p) => p !== picker))} />;
  }
  return null;
}
