import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { useMounted } from '@/core/hooks/useMounted';
import { useSlot } from '@/core/registry/react';
import { reporterProvider } from '../application/providers';
import type { ReportReasonCode, ReportTarget } from '../domain/report';
import { ReportDialog } from './ReportDialog';

export interface ReportFlow {
  /** Asks for a reason, sends the report and shows the outcome through `show`. */
  readonly report: (target: ReportTarget) => void;
  /** The reason dialog: render it once anywhere in the screen. */
  readonly dialog: ReactElement;
}

/**
 * Reporting from a screen (a chat's menu, a message's action sheet, a track row):
 * `show` is the screen's transient message. Nothing is shown once the screen has closed.
 */
export function useReportFlow(show: (text: string) => void): ReportFlow {
  const reporter = useSlot(reporterProvider);
  const mounted = useMounted();
  const [visible, setVisible] = useState(false);
  // A fresh dialog per opening, so the selection starts at the first reason again.
  const [opening, setOpening] = useState(0);
  const answer = useRef<((code: ReportReasonCode | null) => void) | null>(null);

  const settle = useCallback((code: ReportReasonCode | null) => {
    const resolve = answer.current;
    answer.current = null;
    setVisible(false);
    resolve?.(code);
  }, []);
  // A dialog left open by a closing screen counts as cancelled.
  useEffect(() => () => answer.current?.(null), []);

  const ask = useCallback(
    () =>
      new Promise<ReportReasonCode | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setOpening((n) => n + 1);
        setVisible(true);
      }),
    [],
  );

  const report = useCallback(
    (target: ReportTarget) => {
      void reporter.report({ target, ask, isOpen: () => mounted.current }).then((text) => {
        if (text !== null) show(text);
      });
    },
    [reporter, ask, mounted, show],
  );

  return { report, dialog: <ReportDialog key={opening} visible={visible} onAnswer={settle} /> };
}
