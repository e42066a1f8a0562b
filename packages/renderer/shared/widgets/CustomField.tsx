import type { ReactNode } from "react";

export interface CustomFieldProps {
  fieldTitle: ReactNode;
  fieldSubtitle?: ReactNode;
  children?: ReactNode;
}

/** A settings row: title and subtitle on the left, the control on the right. */
export function CustomField({ fieldTitle, fieldSubtitle, children }: CustomFieldProps) {
  return (
    <div className="mv-custom-field">
      <div>
        <div className="mv-custom-field__title">{fieldTitle}</div>
        {fieldSubtitle !== undefined && <div className="mv-custom-field__subtitle">{fieldSubtitle}</div>}
      </div>
      <div className="mv-custom-field__control">{children}</div>
    </div>
  );
}
