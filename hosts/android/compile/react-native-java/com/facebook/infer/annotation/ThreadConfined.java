package com.facebook.infer.annotation;

// Signatures of com.facebook.infer.annotation:infer-annotation 0.18.0, which React Native's
// Java sources carry.
public @interface ThreadConfined {
  String ANY = "ANY";
  String UI = "UI";

  String value();
}
