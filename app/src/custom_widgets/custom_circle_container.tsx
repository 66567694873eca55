// A round labelled disc, such as a player's count of wins.

export interface CustomCircleContainerProps {
  /** The label; may hold a line break. */
  text: string;
  borderColor: string;
  fillColor: string;
  /** Pixels, or a CSS length. */
  diameter: number | string;
  /** A number of pixels, or a CSS length (one that follows the reader's text size). */
  fontSize: number | string;
  textColor: string;
}

export function CustomCircleContainer(props: CustomCircleContainerProps) {
  return (
    <div
      className="duet-disc"
      style={{
        width: props.diameter,
        height: props.diameter,
        // A disc still when larger text makes it grow past its diameter.
        borderRadius: '50%',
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
