// Signatures of React Native 0.86.3 (ReactAndroid): types named by the defaults' signatures.
package com.facebook.react.runtime

public abstract class BindingsInstaller

public interface JSRuntimeFactory
