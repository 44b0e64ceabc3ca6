import type { PhoneShell } from './phone-shell';
import { type ShellGlobals, shellFromGlobals } from './shell-from-globals';

export { absentShell, type PhoneShell } from './phone-shell';
export { type ShellGlobals, shellFromGlobals } from './shell-from-globals';

/** The shell this page runs in, looked up afresh: the shell's script may load after ours. */
export function currentPhoneShell(): PhoneShell {
  return shellFromGlobals(
    typeof window === 'undefined' ? undefined : (window as unknown as ShellGlobals),
  );
}
