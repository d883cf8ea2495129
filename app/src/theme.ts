/**
 * The app's colours by role. One blue serves the brand everywhere: actions, selection, the active
 * tab, links, the pull-to-refresh indicator and the navigation theme's primary colour.
 */
export const colors = {
  brand: '#0052D9',
  white: '#ffffff',
  /** Shadows (their opacity sets the strength) and black text. */
  black: '#000000',

  /** Titles and body text. */
  text: '#1F2329',
  /** Dates, sizes, hints, the inactive tab. */
  textSecondary: '#8A8F99',
  /** Titles, fields and rows of dialogs and sheets. */
  textDialog: '#222222',
  /** Running text of dialogs and the legal pages. */
  textBody: '#444444',
  /** Fine print beside controls. */
  textMuted: '#666666',
  /** Field icons, placeholders, cancel buttons, paused and cancelled transfers. */
  grey: '#9E9E9E',
  /** Icons drawn without a colour of their own. */
  icon: '#333333',
  /** Controls that are off: an unchecked box, a sort direction not chosen. */
  iconOff: '#BDBDBD',
  /** The large pictures of empty views. */
  emptyIcon: '#D5D8DC',

  /** Hairline dividers and field borders. */
  divider: '#E3E7EE',
  /** Filled fields and quiet buttons. */
  fill: '#F0F2F5',
  /** Pages of the file browser and the transfer list. */
  pageBackground: '#F5F7FA',
  /** Pages of the home and mine tabs. */
  tabBackground: '#F5F6F8',

  /** Running uploads and finished downloads. */
  success: '#4CAF50',
  /** Waiting transfers and hashing progress. */
  warning: '#FF9800',
  /** Failed transfers and delete buttons. */
  danger: '#F44336',
  /** The loading dots' default. */
  loading: '#7C4DFF',

  /** The barrier behind dialogs and sheets. */
  scrim: 'rgba(0,0,0,0.38)',
  /** The layer under the loading overlay. */
  loadingScrim: 'rgba(0,0,0,0.26)',
  /** Boxes of notices and the loading overlay. */
  noticeBox: 'rgba(0,0,0,0.9)',
} as const;
