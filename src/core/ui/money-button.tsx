// A button that moves points, credit or money: the tap rule of `useMoneyAction`, busy (disabled) while held.
import { Button, type ButtonProps } from "@mui/material";
import { type MoneyActionName, useMoneyAction } from "./money-action";

export interface MoneyButtonProps extends Omit<ButtonProps, "onClick"> {
  readonly moneyAction: MoneyActionName;
  /** The action of a tap; the button is held until it settled. */
  readonly onTap: () => unknown;
}

export function MoneyButton({ moneyAction, onTap, disabled, ...rest }: MoneyButtonProps) {
  const money = useMoneyAction(moneyAction);
  return (
    <Button
      {...rest}
      {...money.mark}
      disabled={disabled === true || money.busy}
      onClick={() => void money.run(onTap)}
    />
  );
}
