import { useEffect, useState } from "react";
import type { BruteForceView } from "../../../main/core/channels/driveCalls.js";
import { useText } from "../i18n/LanguageContext.js";
import { remainingTime } from "./remainingTime.js";

/**
 * Up to three lines about a drive's unlock-attempt guard. The main process gives the seconds to
 * wait at the moment it built the view; the countdown runs on here and `onElapsed` asks for a
 * fresh view when it reaches zero.
 */
export function PasswordCountdown({ state, onElapsed }: { state: BruteForceView; onElapsed?: () => void }) {
  const t = useText();
  const [left, setLeft] = useState(state.secondsToWait);
  useEffect(() => {
    setLeft(state.secondsToWait);
    if (state.secondsToWait === null) return;
    const end = Date.now() + state.secondsToWait * 1000;
    const timer = setInterval(() => {
      const now = Math.max(0, Math.ceil((end - Date.now()) / 1000));
      setLeft(now);
      if (now === 0) {
        clearInterval(timer);
        onElapsed?.();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [state.secondsToWait, onElapsed]);
  // Each line is its own element, keyed by what it says, except the wait, whose seconds change in
  // place: the region announces lines as they are added (an attempt counted, a wait begun, the
  // block) and leaves the running seconds unread, which would otherwise be read out every second.
  // It is there from the start, as a region that appears with its text in it goes unread.
  const lines: { key: string; text: string }[] = [];
  if (state.reachingMaxAttempts) {
    const text = `${t("password_countdown_component.attempts_left", "Unlock attempts left")}: ${state.attemptsLeft}`;
    lines.push({ key: text, text });
  }
  if (state.reachedMaxAttempts) {
    const text = t("password_countdown_component.blocked_until_restart", "Password is blocked until app restart");
    lines.push({ key: text, text });
  }
  if (left !== null && left > 0) lines.push({ key: "wait", text: t("password_countdown_component.try_again_in_time", undefined, { time: remainingTime(left) }) });
  return (
    <div className="password-countdown small text-danger" role="status" aria-live="polite" aria-relevant="additions">
      {lines.map((line) => (
        <div key={line.key}>{line.text}</div>
      ))}
    </div>
  );
}
