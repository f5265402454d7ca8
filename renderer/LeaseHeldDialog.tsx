// Asks whether to take over a number whose lease another computer holds. (Stands in until it lands.)
export interface LeaseHeldDialogProps {
  message: string;
  onCancel: () => void;
  onTakeover: () => void;
}

export function LeaseHeldDialog(_props: LeaseHeldDialogProps) {
  return null;
}
