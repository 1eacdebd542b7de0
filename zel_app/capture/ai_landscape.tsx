// The camera tools' landscape hold lives below every feature, so the sprint screen shares it.
export { AiLandscape } from "../ui/ai_landscape.tsx";
