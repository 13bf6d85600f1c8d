// The preset panel's small dropdown of sub-options: shows `initValue` when first drawn, then
// follows `value` (the stored selection) when given, and reports each value the user picks,
// also the one shown, to `onSelect`.

import { useLayoutEffect } from 'react';
import { DropDownField } from '../../framework/components/drop_down_field';
import { useScreenModel } from '../../framework/model';
import { AppTheme } from '../../framework/theme/app_theme';
import { SUB_OPTION_DROPDOWN_HEIGHT, SUB_OPTION_DROPDOWN_HINT, SUB_OPTION_DROPDOWN_WIDTH, SubOptionDropdownModel } from './sub_option_dropdown_model';

export interface SubOptionDropdownProps {
  labelList: readonly string[];
  valueList: readonly string[];
  onSelect?: (value: string) => Promise<void> | void;
  initValue?: string | null;
  /** The stored selection to show from now on; the dropdown follows it without reporting a pick. */
  value?: string | null;
  testId?: string;
}

export function SubOptionDropdownWidget({ labelList, valueList, onSelect, initValue, value, testId }: SubOptionDropdownProps) {
  const model = useScreenModel(() => new SubOptionDropdownModel());
  const t = AppTheme.of();
  const controller = model.prepare(initValue);
  useLayoutEffect(() => model.follow(value), [model, value]);
  return (
    <DropDownField<string>
      controller={controller}
      hintText={SUB_OPTION_DROPDOWN_HINT}
      options={valueList}
      optionLabels={labelList}
      onChanged={(v) => {
        if (v !== null && !model.following) void model.select(v, onSelect);
      }}
      width={SUB_OPTION_DROPDOWN_WIDTH}
      height={SUB_OPTION_DROPDOWN_HEIGHT}
      textStyle={{ ...t.bodySmall, fontWeight: 600 }}
      hintStyle={{ color: t.secondaryText, fontWeight: 500 }}
      fillColor="transparent"
      borderColor="transparent"
      borderWidth={0}
      borderRadius={6}
      margin={{ left: 10, top: 0, right: 6, bottom: 0 }}
      iconColor={t.primary}
      ariaLabel={SUB_OPTION_DROPDOWN_HINT}
      testId={testId}
    />
  );
}
