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
  const lines: string[] = [];
  if (state.reachingMaxAttempts) lines.push(`${t("password_countdown_component.attempts_left", "Unlock attempts left")}: ${state.attemptsLeft}`);
  if (state.reachedMaxAttempts) lines.push(t("password_countdown_component.blocked_until_restart", "Password is blocked until app restart"));
  if (left !== null && left > 0) lines.push(t("password_countdown_component.try_again_in_time", undefined, { time: remainingTime(left) }));
  if (lines.length === 0) return null;
  return (
    <div className="password-countdown small text-danger" role="status" aria-live="polite">
      {lines.map((line, index) => (
        <div key={index}>{line}</div>
      ))}
    </div>
  );
}
