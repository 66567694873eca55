// A round labelled disc, such as a player's count of wins.

export interface CustomCircleContainerProps {
  /** The label; may hold a line break. */
  text: string;
  borderColor: string;
  fillColor: string;
  diameter: number;
  fontSize: number;
  textColor: string;
}

export function CustomCircleContainer(props: CustomCircleContainerProps) {
  return (
    <div
      className="duet-disc"
      style={{
        width: props.diameter,
        height: props.diameter,
        borderRadius: props.diameter / 2,
        border: `5px solid ${props.borderColor}`,
        background: props.fillColor,
        color: props.textColor,
        fontSize: props.fontSize,
      }}
    >
      <span>{props.text}</span>
    </div>
  );
}
