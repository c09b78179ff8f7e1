/** Templates of the reliability page: the score with its bar, the statistics, the history, the own code block. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { emojiIcon, withLeadingIcon } from '../shell/emoji-icon.ts';
import {
  formatDate,
  getActionLabel,
  getScoreClass,
  signedPoints,
  type HistoryEntryView,
  type StatsView,
} from './reliability-record.ts';
import { t } from '../i18n/i18n.ts';

/** Shown in a statistics card whose figure the reply lacks. */
const NO_FIGURE = '–';

function points(value: number): TemplateResult {
  const { text, positive } = signedPoints(value);
  return html`<span class="reliability-points ${positive ? 'positive' : 'negative'}">${text}</span>`;
}

/** The score in large figures over "/ 100", and the bar filled to the score (never beyond it), in the level's colour. */
export function scoreView(score: number): TemplateResult {
  const width = Math.min(100, Math.max(0, score));
  const level = getScoreClass(score);
  return html`
    <div class="reliability-score-figure score-${level}">
      <span class="reliability-score-value">${score}</span><span class="reliability-score-max">/ 100</span>
    </div>
    <div class="reliability-bar" role="meter" aria-label=${t('sponsorship.score_title')} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${width}>
      <div class="reliability-bar-fill score-${level}" style=${styleMap({ width: `${width}%` })}></div>
    </div>
  `;
}

function card(value: string, label: string): TemplateResult {
  return html`<div class="reliability-stat">
    <span class="reliability-stat-value">${value}</span>
    <span class="reliability-stat-label">${label}</span>
  </div>`;
}

const figure = (value: number | null, prefix = '') => (value === null ? NO_FIGURE : `${prefix}${value}`);

/** The three cards (and the meetings attended and missed when known), then the summary of the actions when there is one. */
export function statsView(stats: StatsView): TemplateResult {
  return html`
    <div class="reliability-stat-cards">
      ${card(figure(stats.score), t('reliability.score'))}${card(figure(stats.rank, '#'), t('reliability.rank'))}${card(figure(stats.average_score), t('reliability.average'))}
      ${stats.meetings ? html`${card(String(stats.meetings.attended), t('reliability.meetings'))}${card(String(stats.meetings.missed), t('reliability.absences'))}` : nothing}
    </div>
    ${stats.actions_summary.length === 0
      ? nothing
      : html`
          <h4 class="reliability-summary-title">${t('reliability.summary')}</h4>
          <ul class="reliability-summary">
            ${stats.actions_summary.map(
              (item) => html`<li class="reliability-summary-row">
                <span class="reliability-action">${withLeadingIcon(getActionLabel(item.action_type))}</span>
                <span class="reliability-count">${item.count}x</span>
                ${points(item.total_points)}
              </li>`,
            )}
          </ul>
        `}
  `;
}

/** The entries in the order received, or "Aucun historique". */
export function historyView(entries: readonly HistoryEntryView[]): TemplateResult {
  if (entries.length === 0) return html`<p class="reliability-empty">${t('reliability.no_history')}</p>`;
  return html`<ul class="reliability-history-list">
    ${entries.map(
      (entry) => html`<li class="reliability-history-row">
        <div class="reliability-history-main">
          <span class="reliability-action">${withLeadingIcon(getActionLabel(entry.action_type))}</span>
          <span class="reliability-description">${entry.description ?? ''}</span>
          <time class="reliability-date" datetime=${entry.created_at ?? nothing}>${formatDate(entry.created_at)}</time>
        </div>
        ${points(entry.points)}
      </li>`,
    )}
  </ul>`;
}

/** Draws an element's text again with its leading emoji as a line icon (the text stays the same). */
export function drawLeadingIcon(el: HTMLElement | null): void {
  if (!el) return;
  const label = el.textContent ?? '';
  el.textContent = '';
  render(withLeadingIcon(label.trim()), el);
}

/** The own code block. */
export function sponsorCodeView(code: string, copy: () => void): TemplateResult {
  return html`
    <h3 class="sponsor-code-title">${t('reliability.my_code')}</h3>
    <div class="sponsor-code-line">
      <code class="sponsor-code">${code}</code>
      <button type="button" class="btn btn-secondary btn-small" @click=${copy}>${emojiIcon('📋', ' ')}${t('houses.copy')}</button>
    </div>
    <p class="sponsor-code-help">${t('reliability.code_help')}</p>
  `;
}
