package com.facebook.infer.annotation;

// Signatures of com.facebook.infer.annotation:infer-annotation 0.18.0, which React Native's
// Java sources carry.
public @interface Nullsafe {
  enum Mode { LOCAL, STRICT }

  Mode value();
}
