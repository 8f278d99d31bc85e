/*
 * Lists the logged scans and turns one of them into a draft problem report. Each time the screen
 * is about to show, the log is read again and the rows are rebuilt from it. The same array is kept
 * in `shown`, where a click on a report button finds its entry by id. The chosen entry becomes
 * message text, which is handed over as the feedback draft before the feedback screen opens.
 */
import { navigate } from '../app/navigation';
import { $, type ScreenDef } from '../app/screen';
import { catalogNavbar } from '../catalog/catalog-ui';
import { setFeedbackDraft } from '../catalog/feedback-draft';
import { label } from '../i18n/lng-utilities';
import { outcomeText } from './batch-view';
import { ScanLog, type ScanLogEntry } from './scan-log';
import { shortCode } from './scan-outcome';
import './my-scans.css';

function timeOf(ms: number): string {
  // The empty locale list means the device's default locale, and the time is in the device's own
  // time zone.
  return new Date(ms).toLocaleString([], {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The outcome as the entry and the report tell it: its short text and the service's words. */
function outcomeLine(entry: ScanLogEntry): string {
  const text = outcomeText(entry.outcome, entry.points);
  return entry.outcome === 'error' && entry.message ? `${text}: ${entry.message}` : text;
}

/** The message of a report about a scan: its code, time and outcome. */
export function reportMessage(entry: ScanLogEntry): string {
  // `replace` with a string pattern changes only the first match, so the label should hold each
  // placeholder once.
  return label('report_message')
    .replace('{code}', entry.text)
    .replace('{time}', timeOf(entry.at))
    .replace('{outcome}', outcomeLine(entry));
}

function entryElement(entry: ScanLogEntry): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'qx-log-entry';
  li.dataset['testid'] = 'my-scan';
  li.dataset['outcome'] = entry.outcome;
  const head = document.createElement('div');
  head.className = 'qx-log-head';
  const name = document.createElement('span');
  name.className = 'qx-log-name';
  // An entry with an empty or missing product name is headed by a short form of its code; the full
  // code follows below in either case.
  name.textContent = entry.product || shortCode(entry.text);
  const time = document.createElement('span');
  time.className = 'qx-log-time';
  time.textContent = timeOf(entry.at);
  head.append(name, time);
  const code = document.createElement('div');
  code.className = 'qx-log-code';
  code.dataset['testid'] = 'my-scan-code';
  code.textContent = entry.text;
  const outcome = document.createElement('div');
  outcome.className = 'qx-log-outcome';
  outcome.dataset['testid'] = 'my-scan-outcome';
  outcome.textContent = outcomeLine(entry);
  const report = document.createElement('button');
  report.type = 'button';
  report.className = 'button button-small button-outline qx-log-report';
  // Links the button to its entry: the click handler looks up this id, so both sides compare it as
  // a string.
  report.dataset['report'] = String(entry.id);
  report.dataset['testid'] = 'my-scan-report';
  report.textContent = label('report_problem');
  li.append(head, code, outcome, report);
  return li;
}

/**
 * `/myScans`: the signed-in retailer's last scans on this phone, newest first, with their
 * outcomes; "Report a problem" opens the feedback screen with the scan in the message.
 */
const myScansScreen: ScreenDef = {
  template: () => `
    ${catalogNavbar('<span class="lng" data-language="my_scans">My scans</span>', true)}
    <div class="page-content qx-log-page">
      <p class="qx-log-none lng" data-language="my_scans_none" data-testid="my-scans-none">No scans yet.</p>
      <ul class="qx-log-list" data-testid="my-scans"></ul>
    </div>`,
  controller: ({ el }) => {
    let shown: ScanLogEntry[] = [];
    return {
      onCreated() {
        // One listener on the list serves all rows. The rows are replaced on each visit but the
        // list element stays, so the listener is added only once.
        $(el, '.qx-log-list')!.addEventListener('click', (e) => {
          const button = (e.target as HTMLElement).closest<HTMLElement>('[data-report]');
          if (!button) return;
          e.preventDefault();
          const entry = shown.find((s) => String(s.id) === button.dataset['report']);
          if (!entry) return;
          setFeedbackDraft(reportMessage(entry));
          navigate('/feedback/contact_us');
        });
      },
      onBeforeIn() {
        shown = ScanLog.entries();
        $(el, '.qx-log-list')!.replaceChildren(...shown.map(entryElement));
        // The empty-list text is always in the template; clearing the inline style shows it again
        // when there are no entries.
        $(el, '.qx-log-none')!.style.display = shown.length ? 'none' : '';
      },
    };
  },
};

export default myScansScreen;
