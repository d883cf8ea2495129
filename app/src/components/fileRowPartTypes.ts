export const ROW_BLUE = '#0052D9';
export const ROW_GREY_TEXT = '#8A8F99';

export interface RowTextsProps {
  name: string;
  subtitle: string;
}

export interface CheckCircleProps {
  selected: boolean;
}
