/**
 * Browser variant of the list row's static parts, built of bare elements styled by one shared
 * style sheet. Each of the toolkit's views and texts resolves its styles and wires its responder
 * hooks when it mounts; a fast scroll through a big folder mounts several rows per frame, and
 * these parts were most of that cost. The look matches fileRowParts.tsx; the name keeps the
 * `dir="auto"` of the toolkit's texts.
 */
import { memo, type ReactNode } from 'react';

import { CheckMarkIcon } from './icons';
import { addStyleSheetOnce } from './webSheet';
import { LIST_ROW_HEIGHT } from './gridRules';
import { ROW_BLUE, ROW_GREY_TEXT, type CheckCircleProps, type RowTextsProps } from './fileRowPartTypes';

const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const SHEET = `
.vfr-shell{box-sizing:border-box;display:flex;flex-shrink:0;height:${LIST_ROW_HEIGHT}px;background-color:#ffffff;border-bottom:1px solid #F0F1F3}
.vfr-lead{box-sizing:border-box;position:relative;display:flex;flex-shrink:0;width:40px;height:40px;border-radius:6px;align-items:center;justify-content:center;overflow:hidden}
.vfr-texts{box-sizing:border-box;position:relative;display:flex;flex-direction:column;flex:1;min-width:0;min-height:0;margin-left:12px;justify-content:center}
.vfr-title,.vfr-sub{box-sizing:border-box;position:relative;display:block;margin:0;padding:0;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:start;font-family:${SYSTEM_FONT}}
.vfr-title{font-size:14px;font-weight:bold;color:#1F2329}
.vfr-sub{margin-top:4px;font-size:11px;color:${ROW_GREY_TEXT}}
.vfr-circle{box-sizing:border-box;display:flex;width:13px;height:13px;border-radius:6.5px;border-style:solid;align-items:center;justify-content:center}
.vfr-on{background-color:${ROW_BLUE};border-width:1px;border-color:${ROW_BLUE}}
.vfr-off{background-color:#ffffff;border-width:2px;border-color:#D5D8DC}
`;

const addSheet = () => addStyleSheetOnce('file-row', SHEET);

export function RowLeading({ children }: { children: ReactNode }) {
  addSheet();
  return <div className="vfr-lead">{children}</div>;
}

// Memoised: a refilled row renders again only the parts whose fields changed.
export const RowTexts = memo(function RowTexts({ name, subtitle }: RowTextsProps) {
  addSheet();
  return (
    <div className="vfr-texts">
      <div dir="auto" className="vfr-title">
        {name}
      </div>
      <div dir="auto" className="vfr-sub">
        {subtitle}
      </div>
    </div>
  );
});

export function RowShell() {
  addSheet();
  return <div className="vfr-shell" />;
}

export const CheckCircle = memo(function CheckCircle({ selected }: CheckCircleProps) {
  addSheet();
  return (
    <div className={selected ? 'vfr-circle vfr-on' : 'vfr-circle vfr-off'}>
      {selected && <CheckMarkIcon size={10} color="#ffffff" strokeWidth={3.2} />}
    </div>
  );
});
