/** The states the two motion marks animate. */
export type MotionState = 'secure' | 'moving' | 'submitted' | 'confirmed' | 'failed';
